/*
 * Exercises the native status bar, splash, browser and platform services with recorded or failing
 * plugins in place of the phone. One case runs the whole app start-up on fakes and compares the
 * plugin calls in order; the others call a service directly and look at what was passed on,
 * refused or reported.
 */
import { describe, expect, it } from "vitest";
import { createServices, MyApp } from "../app/shell";
import { testSettings } from "../app/testing";
import { FakePlatform, FakeSplash, fakeDevice } from "./fakes";
import { NativeBrowser, NativePlatform, NativeSplash, NativeStatusBar } from "./native";

/** A plugin stand-in that records each call as "method {options}" and answers or fails. */
function recorder(failing = false) {
  const calls: string[] = [];
  const method =
    (name: string) =>
    async (options?: unknown): Promise<void> => {
      // Recorded before any failure and without waiting, so the list holds the calls in the order
      // they were made.
      calls.push(options === undefined ? name : `${name} ${JSON.stringify(options)}`);
      if (failing) throw new Error(`${name} failed`);
    };
  return {
    calls,
    plugin: {
      setStyle: method("setStyle"),
      setOverlaysWebView: method("setOverlaysWebView"),
      setBackgroundColor: method("setBackgroundColor"),
      hide: method("hide"),
    },
  };
}

describe("status bar and splash", () => {
  it("start-up on Android gives the bar dark text, its own black strip, then hides both splashes", async () => {
    const { calls, plugin } = recorder();
    const pageSplash = new FakeSplash();
    // The fake device is spread first, so the two native services below replace its own.
    const device = {
      ...fakeDevice({ platform: new FakePlatform("android") }),
      statusBar: new NativeStatusBar(plugin, () => {}),
      splash: new NativeSplash(plugin, pageSplash, () => {}),
    };
    await new MyApp(device, createServices(device, testSettings())).start();
    expect(calls).toEqual([
      'setStyle {"style":"LIGHT"}',
      'setOverlaysWebView {"overlay":false}',
      'setBackgroundColor {"color":"#000000"}',
      "hide",
    ]);
    expect(pageSplash.hidden).toBe(true);
  });

  it("reports a plugin that fails, and start-up goes on", async () => {
    const { plugin } = recorder(true);
    const errors: unknown[] = [];
    const bar = new NativeStatusBar(plugin, (e) => errors.push(e));
    const splash = new NativeSplash(plugin, new FakeSplash(), (e) => errors.push(e));
    bar.styleDefault();
    bar.overlaysWebView(false);
    bar.backgroundColorByHexString("#000000");
    splash.hide();
    // The failures reach the report callback in microtasks, after the calls above have returned;
    // without yielding here the list would still be empty.
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toHaveLength(4);
  });
});

describe("NativeBrowser", () => {
  function browser() {
    const assigned: string[] = [];
    const open = new NativeBrowser({
      origin: "https://localhost",
      assign: (url) => assigned.push(String(url)),
    });
    // The wrapper keeps the method bound to its object, so tests can take open out by
    // destructuring.
    return { open: (url: string) => open.open(url), assigned };
  }

  it.each([
    "https://play.google.com/store/apps/details?id=com.cleanmarovel.app",
    "market://details?id=com.cleanmarovel.app",
    "itms-apps://apps.apple.com/app/id123",
  ])("hands %s to the phone", async (url) => {
    const { open, assigned } = browser();
    await open(url);
    // NativeBrowser passes on the parsed address, and these three come out of parsing exactly as
    // they went in.
    expect(assigned).toEqual([url]);
  });

  // Each row is stopped in its own way. "/store" has no base, so the URL constructor throws; the
  // localhost page matches the app's origin; script and inline data have the opaque origin "null",
  // so only the list of protocols catches them.
  it.each([
    ["a relative address", "/store", "Invalid URL"],
    ["the app's own origin", "https://localhost/index.html", "Not an outside address"],
    ["script", "javascript:alert(1)", "Not an outside address"],
    ["inline data", "data:text/html,<p>x", "Not an outside address"],
  ])("refuses %s, which would load inside the app", async (_, url, message) => {
    const { open, assigned } = browser();
    await expect(open(url)).rejects.toThrow(message);
    expect(assigned).toEqual([]);
  });
});

describe("NativePlatform", () => {
  it("is ready once the stored entries are read, reading them once", async () => {
    let loads = 0;
    const platform = new NativePlatform("ios", { load: async () => void loads++ }, () => {});
    // The second call comes while the first is still pending and gets the same promise, so load
    // runs once and not twice.
    await Promise.all([platform.ready(), platform.ready()]);
    expect(loads).toBe(1);
    expect([platform.is("ios"), platform.is("android")]).toEqual([true, false]);
  });

  it("reports unreadable preferences and still lets the app start", async () => {
    const errors: unknown[] = [];
    const platform = new NativePlatform(
      "android",
      { load: () => Promise.reject(new Error("unreadable")) },
      (e) => errors.push(e),
    );
    // The rejection ends in the report callback, so ready resolves and start-up is not held up.
    await expect(platform.ready()).resolves.toBeUndefined();
    expect(errors).toHaveLength(1);
  });
});
