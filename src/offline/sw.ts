// The service worker: the installed web app starts and shows its screens without a network.
//
// Each build installs its own files into a cache of its own. A new build, found when the app
// starts, installs beside the running one and waits: it takes over only once every window of the
// app is closed, so the next start runs it and no session ever mixes two builds. The build step
// (scripts/service-worker-plugin.ts) fills in the list of files and the build's version.
import { cacheKeyFor, cacheName, staleCaches } from "./cache-plan";

declare const __APP_FILES__: string[];
declare const __APP_BUILD__: string;

interface LifecycleEvent extends Event {
  waitUntil(done: Promise<unknown>): void;
}
interface FetchLikeEvent extends LifecycleEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  addEventListener(type: "install" | "activate", listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchLikeEvent) => void): void;
}
declare const self: WorkerScope;

const files = new Set(__APP_FILES__);
const cache = cacheName(__APP_BUILD__);

self.addEventListener("install", (event) => {
  // Revalidated, not taken blindly from the HTTP cache: the page and the manifest keep their names
  // from one build to the next.
  event.waitUntil(
    caches
      .open(cache)
      .then((open) => open.addAll([...files].map((path) => new Request(path, { cache: "no-cache" })))),
  );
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
    caches
      .open(cache)
      .then((open) => open.match(key))
      .then((hit) => hit ?? fetch(event.request)),
  );
});
