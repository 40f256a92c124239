// The device services inside the native shell (Capacitor). Loaded only there: the browser build
// never fetches this module or the plugins it brings.
import { App } from "@capacitor/app";
import { Camera } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { type SplashScreenPlugin, SplashScreen as SplashScreenPluginObject } from "@capacitor/splash-screen";
import { type StatusBarPlugin, StatusBar as StatusBarPluginObject, Style } from "@capacitor/status-bar";
import { systemClock } from "./clock";
import { NativeBackKey } from "./native-back-key";
import { NativeCamera } from "./native-camera";
import { PreferencesStorage } from "./native-storage";
import type { Device, ExternalBrowser, Platform, SplashScreen, StatusBar } from "./types";
import { fetchHttp, openWebKeptStore, webNetwork, webPlatform, webSplash } from "./web";

type Report = (error: unknown) => void;

export class NativeStatusBar implements StatusBar {
  constructor(
    private readonly bar: Pick<StatusBarPlugin, "setStyle" | "setOverlaysWebView" | "setBackgroundColor">,
    private readonly report: Report,
  ) {}

  styleDefault(): void {
    this.bar.setStyle({ style: Style.Light }).catch(this.report); // dark text
  }

  overlaysWebView(overlay: boolean): void {
    this.bar.setOverlaysWebView({ overlay }).catch(this.report);
  }

  backgroundColorByHexString(color: string): void {
    this.bar.setBackgroundColor({ color }).catch(this.report);
  }
}

/** The launch screen of the phone, and under it the page's own splash, which goes with it. */
export class NativeSplash implements SplashScreen {
  constructor(
    private readonly splash: Pick<SplashScreenPlugin, "hide">,
    private readonly pageSplash: SplashScreen,
    private readonly report: Report,
  ) {}

  hide(): void {
    this.pageSplash.hide();
    this.splash.hide().catch(this.report);
  }
}

const RUNS_IN_PAGE = new Set(["javascript:", "data:", "blob:", "about:", "file:"]);

/**
 * Outside addresses go to the phone's own handler: the shell hands every top-level navigation away
 * from the app to the system (the store app for a store listing, else the browser) and stays where
 * it was. So an address that would load in the WebView itself is refused.
 */
export class NativeBrowser implements ExternalBrowser {
  constructor(private readonly location: Pick<Location, "assign" | "origin">) {}

  async open(url: string): Promise<void> {
    const target = new URL(url); // throws on an address that is not absolute
    if (RUNS_IN_PAGE.has(target.protocol) || target.origin === this.location.origin) {
      throw new Error(`Not an outside address: ${url}`);
    }
    this.location.assign(target.href);
  }
}

export class NativePlatform implements Platform {
  private loading: Promise<void> | null = null;

  constructor(
    private readonly name: string,
    private readonly storage: Pick<PreferencesStorage, "load">,
    private readonly report: Report,
  ) {}

  /** The page is parsed and the stored entries are in memory. */
  ready(): Promise<void> {
    // Unreadable preferences must not keep the app on its splash: it starts as if logged out.
    this.loading ??= webPlatform
      .ready()
      .then(() => this.storage.load())
      .catch((error: unknown) => {
        this.report(error);
      });
    return this.loading;
  }

  is(name: "android" | "ios"): boolean {
    return this.name === name;
  }
}

export function nativeDevice(report: Report): Device {
  const name = Capacitor.getPlatform();
  const storage = new PreferencesStorage(Preferences, report);
  return {
    platform: new NativePlatform(name, storage, report),
    storage,
    http: fetchHttp,
    camera: new NativeCamera(Camera),
    statusBar: new NativeStatusBar(StatusBarPluginObject, report),
    splash: new NativeSplash(SplashScreenPluginObject, webSplash, report),
    browser: new NativeBrowser(window.location),
    backKey: new NativeBackKey(App, name === "android", report),
    clock: systemClock,
    // The shell's web view has the browser's IndexedDB and online events.
    kept: openWebKeptStore,
    network: webNetwork,
  };
}
