import { getAppSetting } from "../db/app-settings.js";
import type { Store } from "../db/index.js";
import type { AppDeps } from "../deps.js";

/** How long a read of the version setting is answered from memory. */
export const VERSION_CACHE_MS = 5000;

interface Cached {
  readAt: number;
  fallback: string;
  version: Promise<string>;
}

// Every phone asks at every start, and the setting changes perhaps once a release: one read per
// store each few seconds, and requests that arrive meanwhile share it.
const cache = new WeakMap<Store, Cached>();

/**
 * The app version the phones are told: `set-app-version` in the database, else APP_VERSION. A
 * change through the admin command line reaches the phones within VERSION_CACHE_MS.
 */
export function currentVersion(deps: Pick<AppDeps, "store" | "config" | "clock">): Promise<string> {
  const now = deps.clock.now().getTime();
  const fallback = deps.config.appVersion;
  const hit = cache.get(deps.store);
  // A clock set back counts as expired.
  if (hit && hit.fallback === fallback && now >= hit.readAt && now - hit.readAt < VERSION_CACHE_MS) {
    return hit.version;
  }
  const version = getAppSetting(deps.store.db, "app_version").then((value) => value ?? fallback);
  const entry = { readAt: now, fallback, version };
  cache.set(deps.store, entry);
  // A failed read is not kept: the next request tries again.
  version.catch(() => {
    if (cache.get(deps.store) === entry) cache.delete(deps.store);
  });
  return version;
}
