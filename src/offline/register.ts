/** The service worker's fixed address; the server sends it with no-cache, so updates are seen. */
export const SERVICE_WORKER_URL = "/sw.js";

/** Registers the service worker once the page has loaded, so that it never slows a first start. */
export function registerServiceWorker(report: (error: unknown) => void, win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container) return; // an insecure origin (plain HTTP off localhost) or an old browser
  const register = () => {
    container.register(SERVICE_WORKER_URL).catch(report);
  };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
