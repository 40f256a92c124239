import { systemClock } from "./clock";
import type {
  Device,
  ExternalBrowser,
  HttpClient,
  HttpRequest,
  HttpResponse,
  KeyValueStorage,
  Network,
  Platform,
  SplashScreen,
  StatusBar,
} from "./types";
import { NoReply } from "./types";
import { WebBackKey } from "./web-back-key";
import { WebCamera } from "./web-camera";

export const webStorage: KeyValueStorage = {
  get: (key) => localStorage.getItem(key),
  set: (key, value) => localStorage.setItem(key, value),
  clear: () => localStorage.clear(),
};

/**
 * A request whose upload is followed: fetch() cannot tell how much of a body has gone out, an
 * XMLHttpRequest can. Rejects only when no reply arrives, as fetch() does.
 */
function trackedRequest(req: HttpRequest, onProgress: (fraction: number) => void): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(req.method, req.url);
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    // The body has gone out whole: what follows is the wait for the reply.
    xhr.upload.onload = () => onProgress(1);
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(failure(new TypeError("Failed to fetch")));
    xhr.onabort = () => reject(new DOMException("Aborted", "AbortError"));
    xhr.ontimeout = xhr.onerror;
    req.signal?.addEventListener("abort", () => xhr.abort(), { once: true });
    xhr.send(req.body ?? null);
  });
}

/** A request that got no reply: `NoReply` while the device says it has a network. */
function failure(error: unknown): unknown {
  const aborted = error instanceof DOMException && error.name === "AbortError";
  return !aborted && typeof navigator !== "undefined" && navigator.onLine ? new NoReply() : error;
}

export const fetchHttp: HttpClient = {
  async request(req) {
    if (req.onUploadProgress && req.body !== undefined) return trackedRequest(req, req.onUploadProgress);
    let res: Response;
    try {
      res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: req.signal,
        credentials: "omit",
      });
    } catch (error) {
      throw failure(error);
    }
    return { status: res.status, text: await res.text() };
  },
};

export const webPlatform: Platform = {
  ready: () =>
    document.readyState === "loading"
      ? new Promise((resolve) =>
          document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
        )
      : Promise.resolve(),
  is: (name) =>
    name === "android" ? /Android/i.test(navigator.userAgent) : /iPhone|iPad|iPod/i.test(navigator.userAgent),
};

/** The browser draws its own bar; the theme colour is the part of it a page can set. */
export const webStatusBar: StatusBar = {
  styleDefault() {},
  overlaysWebView() {},
  backgroundColorByHexString(color) {
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", color);
  },
};

/** index.html carries the splash as a plain element over the app. */
export const webSplash: SplashScreen = {
  hide() {
    const splash = document.getElementById("splash");
    if (!splash) return;
    splash.classList.add("splash-hidden");
    setTimeout(() => splash.remove(), 300);
  },
};

export const webBrowser: ExternalBrowser = {
  async open(url) {
    // With noopener the return value is null even on success, so only a throw means failure.
    window.open(url, "_blank", "noopener");
  },
};

/** The browser's own: the online event, and the Web Locks API where there is one. */
export const webNetwork: Network = {
  onOnline(handler) {
    window.addEventListener("online", () => handler());
  },
  exclusive(name, task) {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    return locks ? locks.request(name, task) : task();
  },
};

/** The store's code is fetched the first time a kept submit is needed. */
export const openWebKeptStore = () => import("./web-kept-store").then((m) => m.openKeptStore());

export function webDevice(): Device {
  return {
    platform: webPlatform,
    storage: webStorage,
    http: fetchHttp,
    camera: new WebCamera(),
    statusBar: webStatusBar,
    splash: webSplash,
    browser: webBrowser,
    backKey: new WebBackKey(),
    clock: systemClock,
    kept: openWebKeptStore,
    network: webNetwork,
  };
}
