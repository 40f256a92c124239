/*
 * Tests PreferencesStorage against a fake phone store that answers late and in order. A restart of
 * the app is played by loading a second PreferencesStorage from the same BridgedPreferences: only
 * what reached its map survives, while the first instance's memory is not shared.
 */
import { describe, expect, it } from "vitest";
import { type PreferencesLike, PreferencesStorage } from "./native-storage";

/**
 * The preferences plugin as the phone runs it: every call crosses the bridge and is handled later,
 * one after another in the order sent, on a store that outlives the page.
 */
class BridgedPreferences implements PreferencesLike {
  readonly stored = new Map<string, string>();
  failing = false;
  private queue: Promise<unknown> = Promise.resolve();

  private run<T>(op: () => T): Promise<T> {
    // The operation runs in a then callback, never during the call itself, so a caller cannot see
    // its effect at once. The failing flag is read when the call's turn comes, not when it is
    // sent.
    const done = this.queue.then(() => {
      if (this.failing) throw new Error("disk full");
      return op();
    });
    // The queue goes on from a copy that cannot reject, so one failed call does not fail those
    // behind it, while the caller still gets the rejection through done.
    this.queue = done.catch(() => {});
    return done;
  }
  keys() {
    return this.run(() => ({ keys: [...this.stored.keys()] }));
  }
  get({ key }: { key: string }) {
    return this.run(() => ({ value: this.stored.get(key) ?? null }));
  }
  set({ key, value }: { key: string; value: string }) {
    return this.run(() => {
      this.stored.set(key, value);
    });
  }
  clear() {
    return this.run(() => this.stored.clear());
  }
  /** Waits until every call sent so far has been handled. */
  flushed() {
    // An empty operation takes its place behind the earlier calls, so its turn comes after theirs.
    return this.run(() => {});
  }
}

async function loaded(prefs: PreferencesLike, errors: unknown[] = []) {
  const storage = new PreferencesStorage(prefs, (e) => errors.push(e));
  await storage.load();
  return storage;
}

describe("PreferencesStorage", () => {
  it("starts with what an earlier run stored, and answers missing keys with null", async () => {
    const prefs = new BridgedPreferences();
    prefs.stored.set("user_id", "5").set("login_type", "1");
    const storage = await loaded(prefs);
    expect([storage.get("user_id"), storage.get("login_type"), storage.get("Phone")]).toEqual([
      "5",
      "1",
      null,
    ]);
  });

  it("reads its own writes at once and keeps them when the app is killed straight after a login", async () => {
    const prefs = new BridgedPreferences();
    const storage = await loaded(prefs);
    storage.set("user_id", "7");
    storage.set("usr_nm", "null");
    storage.set("login_type", "2");
    expect(storage.get("usr_nm")).toBe("null");
    // Nothing awaited: the next run begins while the writes are still crossing the bridge.
    const nextRun = await loaded(prefs);
    // The second load's keys() was queued behind the three writes, so it finds them although
    // nobody awaited them.
    expect([nextRun.get("user_id"), nextRun.get("usr_nm"), nextRun.get("login_type")]).toEqual([
      "7",
      "null",
      "2",
    ]);
  });

  it("clears every entry, other writers' too, at once and for good; later writes stay", async () => {
    const prefs = new BridgedPreferences();
    prefs.stored.set("user_id", "5").set("token", "t").set("other", "x");
    const storage = await loaded(prefs);
    storage.clear();
    expect(storage.get("user_id")).toBeNull();
    storage.set("user_id", "9"); // a new login right after the logout
    const nextRun = await loaded(prefs);
    // Shows that the order was kept: had the clear landed after the new login's write, the store
    // would be empty.
    expect(Object.fromEntries(prefs.stored)).toEqual({ user_id: "9" });
    expect([nextRun.get("token"), nextRun.get("user_id")]).toEqual([null, "9"]);
  });

  it("reports a write the phone refused and still answers from memory", async () => {
    const prefs = new BridgedPreferences();
    const errors: unknown[] = [];
    const storage = await loaded(prefs, errors);
    // Switched on only after loading, because load needs the same calls to succeed.
    prefs.failing = true;
    storage.set("user_id", "5");
    storage.clear();
    // This call is refused too while failing is set; the catch keeps that from ending the test.
    await prefs.flushed().catch(() => {});
    expect(errors).toHaveLength(2);
    expect(storage.get("user_id")).toBeNull();
  });
});
