import { effect, type ReadonlySignal, signal } from "@preact/signals";
import { MainHomePage } from "../pages/main-home/main-home.page";
import type { Device } from "../platform/types";
import { ApiProvider } from "../providers/api/api";
import { Outbox } from "../providers/outbox/outbox";
import { Dialogs } from "../toolkit/dialogs";
import { reportError } from "../toolkit/error-handler";
import { LazyScreen, Nav } from "../toolkit/nav";
import { LoginRecord } from "./login-record";
import { type AppScreen, screens } from "./screens";
import type { AppPageClass, Services } from "./services";
import type { Settings } from "./settings";

export const SESSION_EXPIRED = "Session expired. Please log in again.";

/** Builds the app-wide services once; every screen gets the same instances. */
export function createServices(device: Device, settings: Settings): Services {
  const dialogs = new Dialogs();
  const loginRecord = new LoginRecord(device.storage);
  const services = {} as Services;
  const nav = new Nav<Services>((Page) => new Page(services), reportError);
  const api = new ApiProvider({
    http: device.http,
    settings,
    loginRecord,
    dialogs,
    onSessionExpired: async () => {
      await dialogs.alert(SESSION_EXPIRED);
      nav.setRoot(MainHomePage);
    },
  });
  Object.assign(services, {
    nav,
    api,
    loginRecord,
    dialogs,
    camera: device.camera,
    clock: device.clock,
    tick: ticking(device.clock),
    browser: device.browser,
    settings,
    outbox: new Outbox({
      store: device.kept,
      network: device.network,
      api,
      loginRecord,
      now: () => device.clock.now().getTime(),
    }),
  } satisfies Services);
  return services;
}

/** The clock's time, ticking once a second only while something reads it (a countdown on screen). */
function ticking(clock: Device["clock"]): ReadonlySignal<number> {
  let timer: ReturnType<typeof setInterval> | undefined;
  return signal(clock.now().getTime(), {
    watched() {
      this.value = clock.now().getTime();
      timer = setInterval(() => {
        this.value = clock.now().getTime();
      }, 1000);
    },
    unwatched() {
      clearInterval(timer);
    },
  });
}

/** The root screen for the login record: a home for a known login, else the start screen. */
export function chooseRoot(record: LoginRecord): AppPageClass | AppScreen {
  const userId = record.read("user_id");
  if (userId === null || userId === "") return MainHomePage;
  const type = record.read("login_type");
  if (type === "1") return screens.home;
  if (type === "2") return screens.flexiHome;
  return MainHomePage;
}

/** The root component: start-up, and the phone's back key on the single stack. */
export class MyApp {
  /** The screen at the root; empty until the last step of start-up. */
  rootPage: AppPageClass | AppScreen | null = null;

  constructor(
    readonly device: Device,
    readonly services: Services,
  ) {
    const { nav, dialogs } = services;
    // An open dialog takes the back key first; then the stack; on a root screen it leaves the app.
    device.backKey.onBack(() => {
      if (!dialogs.handleBack()) nav.pop();
    });
    effect(() => {
      device.backKey.setCaptured(nav.stack.value.length > 1 || dialogs.open.value.length > 0);
    });
  }

  async start(): Promise<void> {
    const { platform, statusBar, splash } = this.device;
    await platform.ready();
    guarded(() => {
      statusBar.styleDefault();
      if (platform.is("android")) {
        statusBar.overlaysWebView(false);
        statusBar.backgroundColorByHexString("#000000");
      }
    });
    guarded(() => splash.hide());
    const root = chooseRoot(this.services.loginRecord);
    this.rootPage = root;
    // A home's code is fetched now; the start screen's came with the first load.
    if (root instanceof LazyScreen) await this.services.nav.setRoot(root);
    else this.services.nav.setRoot(root);
  }
}

/** A status bar or splash that fails must not keep the app from starting. */
function guarded(step: () => void): void {
  try {
    step();
  } catch (error) {
    reportError(error);
  }
}
