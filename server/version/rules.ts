import { getAppSetting } from "../db/app-settings.js";
import type { AppDeps } from "../deps.js";

/** The app version the phones are told: `set-app-version` in the database, else APP_VERSION. */
export async function currentVersion(deps: Pick<AppDeps, "store" | "config">): Promise<string> {
  return (await getAppSetting(deps.store.db, "app_version")) ?? deps.config.appVersion;
}
