import { describe, expect, it } from "vitest";
import { WebBackKey } from "./web-back-key";

/** Browser history as a list of entries, with back() landing a tick later, as browsers do. */
function fakeWindow(startState: unknown = null) {
  const entries: unknown[] = ["before the app", startState];
  let index = 1;
  const listeners: Array<() => void> = [];
  const win = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        entries.splice(index + 1);
        entries.push(state);
        index++;
      },
      back() {
        queueMicrotask(() => win.userBack());
      },
    },
    addEventListener: (_: "popstate", l: () => void) => listeners.push(l),
    /** The user's back press; false when it left the app. */
    userBack(): boolean {
      if (index <= 1) return false;
      index--;
      for (const l of listeners) l();
      return true;
    },
    /** Entries of the app up to the current one. */
    get appEntries() {
      return index;
    },
  };
  return win;
}

describe("WebBackKey", () => {
  it("hands presses to the app while captured and leaves the app otherwise, with one guard entry at most", async () => {
    const win = fakeWindow();
    const key = new WebBackKey(win);
    let presses = 0;
    key.onBack(() => {
      presses++;
      key.setCaptured(false); // the stack went back to its root
    });
    key.setCaptured(true);
    key.setCaptured(true);
    expect(win.appEntries).toBe(2); // the app's entry and one guard
    expect(win.userBack()).toBe(true);
    expect(presses).toBe(1);
    expect(win.userBack()).toBe(false); // on the root, back leaves the app
  });

  it("re-arms the guard while the app still wants the key", () => {
    const win = fakeWindow();
    const key = new WebBackKey(win);
    let presses = 0;
    key.onBack(() => presses++);
    key.setCaptured(true);
    win.userBack();
    win.userBack();
    expect(presses).toBe(2);
    expect(win.appEntries).toBe(2);
  });

  it("drops the guard silently when capture ends (a new root), without a press", async () => {
    const win = fakeWindow();
    const key = new WebBackKey(win);
    let presses = 0;
    key.onBack(() => presses++);
    key.setCaptured(true);
    key.setCaptured(false);
    key.setCaptured(true); // pushed again before the browser's back landed
    await Promise.resolve();
    await Promise.resolve();
    expect(presses).toBe(0);
    expect(win.appEntries).toBe(2);
    win.userBack();
    expect(presses).toBe(1);
  });

  it("after a reload on its guard entry, drops it so that back leaves from the root", async () => {
    const win = fakeWindow({ appBackGuard: true });
    const key = new WebBackKey(win);
    key.onBack(() => {
      throw new Error("not a press");
    });
    await Promise.resolve();
    expect(win.appEntries).toBe(1);
    expect(win.userBack()).toBe(false);
  });
});
