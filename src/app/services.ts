import type { ReadonlySignal } from "@preact/signals";
import type { CameraService, Clock, ExternalBrowser } from "../platform/types";
import type { ApiProvider } from "../providers/api/api";
import type { Outbox } from "../providers/outbox/outbox";
import type { Dialogs } from "../toolkit/dialogs";
import type { Nav, PageClass } from "../toolkit/nav";
import type { LoginRecord } from "./login-record";
import type { Settings } from "./settings";

/** Everything a screen may touch. Nav hands it to each page's constructor. */
export interface Services {
  nav: Nav<Services>;
  api: ApiProvider;
  loginRecord: LoginRecord;
  dialogs: Dialogs;
  camera: CameraService;
  clock: Clock;
  /** The clock's time in ms, read again every second while anything on screen shows it. */
  tick: ReadonlySignal<number>;
  browser: ExternalBrowser;
  settings: Settings;
  /** Submits kept on the phone for want of a network, and their sending. */
  outbox: Outbox;
}

export type AppPageClass = PageClass<Services>;
