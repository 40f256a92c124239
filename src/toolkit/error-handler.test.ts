/*
 * Dispatches one error event and one rejection event on a bare EventTarget, so the listeners are
 * tried without touching the real window.
 */
import { expect, it, vi } from "vitest";
import { installErrorHandler } from "./error-handler";

it("logs what a handler threw or a promise rejected with, and keeps the browser from reporting it", () => {
  const target = new EventTarget();
  const report = vi.fn();
  installErrorHandler(target as unknown as Window, report);
  const thrown = new Error("handler failed");
  // preventDefault does nothing on an event that isn't cancelable, so defaultPrevented would stay
  // false without this flag.
  const error = new ErrorEvent("error", { error: thrown, cancelable: true });
  const rejection = Object.assign(new Event("unhandledrejection", { cancelable: true }), {
    reason: "rejected",
  });
  target.dispatchEvent(error);
  target.dispatchEvent(rejection);
  expect(report.mock.calls).toEqual([[thrown], ["rejected"]]);
  expect([error.defaultPrevented, rejection.defaultPrevented]).toEqual([true, true]);
});
