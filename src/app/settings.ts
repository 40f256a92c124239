import { type NameScript, parseNameScripts } from "../../shared/name-scripts";

/** The app's own version; the update gate compares the server's answer with it. */
export const APP_VERSION = "0.0.11";

export interface Settings {
  /** The server base address, ending in "nodeapp/"; operation paths are appended as they stand. */
  apiBase: string;
  /** The app's listing in the phone's store, opened from the update screen. */
  storeUrl: string;
  /** How long a request may take before it counts as failed. */
  requestTimeoutMs: number;
  appVersion: string;
  /** Scripts whose letters the name fields take beside A–Z (NAME_SCRIPTS, as the server's). */
  nameScripts: NameScript[];
}

/** The phone app's identity in the stores (Android application id, iOS bundle id) and its name. */
export const APP_ID = "com.cleanmarovel.app";
export const APP_NAME = "Clean Marovel";

export const DEFAULT_STORE_URL = `https://play.google.com/store/apps/details?id=${APP_ID}`;
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

type Env = Record<string, string | boolean | undefined>;

const text = (v: string | boolean | undefined) => (typeof v === "string" ? v.trim() : "");

/** Settings from the build-time environment (VITE_*), with the defaults filled in. */
export function loadSettings(env: Env, origin: string): Settings {
  let apiBase = text(env.VITE_API_BASE) || `${origin}/nodeapp/`;
  if (!apiBase.endsWith("/")) apiBase += "/";
  const timeout = Number(text(env.VITE_REQUEST_TIMEOUT_MS));
  return {
    apiBase,
    storeUrl: text(env.VITE_STORE_URL) || DEFAULT_STORE_URL,
    requestTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_REQUEST_TIMEOUT_MS,
    appVersion: APP_VERSION,
    nameScripts: parseNameScripts(text(env.NAME_SCRIPTS)),
  };
}
