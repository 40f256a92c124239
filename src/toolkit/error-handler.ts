/** Where errors nobody caught end up: logged, and the app goes on. */
export function reportError(error: unknown): void {
  console.error("Unhandled error:", error);
}

interface ErrorTarget {
  addEventListener(type: "error", listener: (e: ErrorEvent) => void): void;
  addEventListener(type: "unhandledrejection", listener: (e: PromiseRejectionEvent) => void): void;
}

/** Routes errors thrown by handlers and promises rejected without a handler to `reportError`. */
export function installErrorHandler(target: ErrorTarget = window, report = reportError): void {
  target.addEventListener("error", (e) => {
    report(e.error ?? e.message);
    e.preventDefault();
  });
  target.addEventListener("unhandledrejection", (e) => {
    report(e.reason);
    e.preventDefault();
  });
}
