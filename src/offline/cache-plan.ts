// What the service worker answers from its cache. Only the app's own files of one build are ever
// cached, all of them when that version installs; nothing is added while the app runs, so replies
// of the API and the photos it links always come from the network.

/** The API and its photo links. */
export const API_PREFIX = "/nodeapp/";
/** The cache key of the app's page, which every start loads. */
export const APP_PAGE = "/";

export interface RequestLike {
  url: string;
  method: string;
  mode: string;
}

/**
 * The cache key that answers the request, or null to leave it to the network. A start of the app
 * (a navigation to its page) gets the cached page; the files the page loads are looked up by path.
 */
export function cacheKeyFor(request: RequestLike, origin: string, files: ReadonlySet<string>): string | null {
  if (request.method !== "GET") return null;
  const url = new URL(request.url);
  if (url.origin !== origin || url.pathname.startsWith(API_PREFIX) || url.pathname === "/nodeapp")
    return null;
  if (request.mode === "navigate") {
    return url.pathname === APP_PAGE || url.pathname === "/index.html" ? APP_PAGE : null;
  }
  return files.has(url.pathname) ? url.pathname : null;
}

/** The name of the cache holding one build's files. */
export function cacheName(version: string): string {
  return `app-${version}`;
}

/** Caches of earlier builds, to drop once this one has taken over. */
export function staleCaches(names: readonly string[], version: string): string[] {
  return names.filter((name) => name.startsWith("app-") && name !== cacheName(version));
}

/** A static route: requests the browser answers itself, without starting the worker. */
export interface StaticRoute {
  condition: {
    urlPattern?: { pathname: string; search?: string };
    requestMode?: string;
    requestMethod?: string;
  };
  source: "network" | { cacheName: string };
}

/**
 * The routes a browser that knows static routing takes without waking the worker: the API and
 * its photo links go to the network, a start of the app and the build's fingerprinted files come
 * from this build's cache (a file missing there is fetched). Everything else, and every request
 * in a browser without static routing, goes through the fetch handler, which answers the same.
 */
export function staticRoutes(version: string): StaticRoute[] {
  const cache = { cacheName: cacheName(version) };
  return [
    { condition: { urlPattern: { pathname: `${API_PREFIX.slice(0, -1)}*` } }, source: "network" },
    { condition: { requestMode: "navigate", urlPattern: { pathname: APP_PAGE, search: "" } }, source: cache },
    { condition: { requestMethod: "GET", urlPattern: { pathname: "/assets/*" } }, source: cache },
  ];
}
