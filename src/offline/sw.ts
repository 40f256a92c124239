// The service worker: the installed web app starts and shows its screens without a network.
//
// Each build installs its own files into a cache of its own. A new build, found when the app
// starts, installs beside the running one and waits: it takes over only once every window of the
// app is closed, so the next start runs it and no session ever mixes two builds. The build step
// (scripts/service-worker-plugin.ts) fills in the list of files and the build's version.
//
// A browser that knows static routes answers a start, the build's files and the API on its own,
// without starting the worker (which takes a phone a while when it has been idle); the fetch
// handler answers the same requests the same way everywhere else.
import { cacheKeyFor, cacheName, type StaticRoute, staleCaches, staticRoutes } from "./cache-plan";

declare const __APP_FILES__: string[];
declare const __APP_BUILD__: string;

interface LifecycleEvent extends Event {
  waitUntil(done: Promise<unknown>): void;
}
interface FetchLikeEvent extends LifecycleEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface InstallLikeEvent extends LifecycleEvent {
  /** Static routing; absent in browsers that lack it. */
  addRoutes?(routes: StaticRoute[]): Promise<void>;
}
interface WorkerScope {
  location: Location;
  addEventListener(type: "install", listener: (event: InstallLikeEvent) => void): void;
  addEventListener(type: "activate", listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchLikeEvent) => void): void;
}
declare const self: WorkerScope;

const files = new Set(__APP_FILES__);
const cache = cacheName(__APP_BUILD__);
let openCache: Promise<Cache> | null = null;
/** This build's cache, opened once for the worker's life. */
const opened = () => {
  openCache ??= caches.open(cache);
  return openCache;
};

self.addEventListener("install", (event) => {
  // Revalidated, not taken blindly from the HTTP cache: the page and the manifest keep their names
  // from one build to the next.
  event.waitUntil(
    caches
      .open(cache)
      .then((open) => open.addAll([...files].map((path) => new Request(path, { cache: "no-cache" })))),
  );
  // Where the browser can, it answers the routine requests itself, so that a start of the app
  // never waits for the worker to wake up. A browser that refuses the routes keeps the handler.
  if (event.addRoutes) event.waitUntil(event.addRoutes(staticRoutes(__APP_BUILD__)).catch(() => undefined));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, __APP_BUILD__).map((n) => caches.delete(n)))),
  );
});

self.addEventListener("fetch", (event) => {
  const key = cacheKeyFor(event.request, self.location.origin, files);
  if (key === null) return;
  event.respondWith(
    opened()
      .then((open) => open.match(key))
      .then((hit) => hit ?? fetch(event.request)),
  );
});
