/*
 * Exercises the store's SQLite writer through `store.db`, against a real database in a temporary
 * folder. Rows in `app_settings`, whose keys must be unique, are the evidence: which keys remain,
 * and with what values, shows what was committed, refused or rolled back. The first suite gives
 * each test a new folder and store, so row counts start from zero. The second ends the writer's
 * thread in the middle of a transaction, and so opens and closes a store of its own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fixedClock } from "../../clock.js";
import { Refusal } from "../../errors.js";
import { addOfficer } from "../../officer/rules.js";
import { isUniqueViolation } from "../errors.js";
import { openStore, type Store } from "../index.js";

describe("the SQLite writer thread", () => {
  let dir: string;
  let store: Store;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "cm-writer-"));
    store = await openStore({ dataDir: dir, databaseUrl: null });
  });
  afterEach(async () => {
    // The store is closed before its folder goes, as its database files are in there and some
    // systems refuse to delete open files.
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  const keys = async () =>
    (await store.db.selectFrom("app_settings").select("key").orderBy("key").execute()).map((r) => r.key);

  it("commits writes sent at once together, each refused alone, every answer after the commit", async () => {
    const n = 300;
    // For example, i = 9 sends k008 again with value "9", after i = 8 sent it with "8"; 300 writes
    // so give 30 "taken" and 270 "stored". Each rejection becomes a text, so `Promise.all` waits
    // for all of them, and an unexpected error leaves the two counts short of 300.
    const writes = Array.from({ length: n }, (_, i) =>
      store.db
        .insertInto("app_settings")
        // Every tenth a key already sent: refused, and nothing else with it.
        .values({ key: `k${String(i % 10 === 9 ? i - 1 : i).padStart(3, "0")}`, value: String(i) })
        .execute()
        .then(
          () => "stored",
          (error) => (isUniqueViolation(error) ? "taken" : `failed: ${error}`),
        ),
    );
    const outcomes = await Promise.all(writes);
    expect(outcomes.filter((o) => o === "taken")).toHaveLength(n / 10);
    expect(outcomes.filter((o) => o === "stored")).toHaveLength(n - n / 10);
    // What was answered stored is there (read on a connection of its own: it is on the file).
    const other = await openStore({ dataDir: dir, databaseUrl: null });
    try {
      const stored = await other.db.selectFrom("app_settings").select(["key", "value"]).execute();
      expect(stored).toHaveLength(n - n / 10);
      // The value is "8" and not "9": the first write sent holds the key, and the refused one
      // changed nothing.
      expect(stored.find((r) => r.key === "k008")?.value).toBe("8");
    } finally {
      await other.close();
    }
  });

  it("runs a transaction alone, in order, while writes outside it wait, and takes all of it back on a throw", async () => {
    const log: string[] = [];
    // Not awaited here, so that the outside insert below is sent while this transaction is still
    // open.
    const tx = store.db.transaction().execute(async (trx) => {
      await trx.insertInto("app_settings").values({ key: "t1", value: "1" }).execute();
      // The event loop goes on: a write outside is sent meanwhile, and waits for the end.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // One row: the transaction sees its own uncommitted t1, and o1 has not slipped in.
      log.push(`inside sees ${(await trx.selectFrom("app_settings").select("key").execute()).length}`);
      await trx.insertInto("app_settings").values({ key: "t2", value: "2" }).execute();
      throw new Error("changed my mind");
    });
    const outside = store.db
      .insertInto("app_settings")
      .values({ key: "o1", value: "1" })
      .execute()
      .then(() => log.push("outside stored"));
    await expect(tx).rejects.toThrow("changed my mind");
    await outside;
    expect(log).toEqual(["inside sees 1", "outside stored"]);
    // Both t1 and t2 were rolled back by the throw; o1, which waited outside, was not.
    expect(await keys()).toEqual(["o1"]);

    // Transactions one after the other, each seeing the one before.
    await Promise.all(
      ["a", "b", "c"].map((key) =>
        store.db.transaction().execute(async (trx) => {
          // The count read here becomes the value stored. With o1 already in the table the three
          // read 1, 2 and 3; had two overlapped, both could have read the same count.
          const before = await trx.selectFrom("app_settings").select("key").execute();
          await trx
            .insertInto("app_settings")
            .values({ key, value: String(before.length) })
            .execute();
        }),
      ),
    );
    const values = await store.db
      .selectFrom("app_settings")
      .select("value")
      .where("key", "in", ["a", "b", "c"])
      .execute();
    // Sorted because the query sets no order; which key got which count is left open.
    expect(values.map((v) => v.value).sort()).toEqual(["1", "2", "3"]);
  });

  it("gives the store's errors as the driver names them, so that the rules refuse as before", async () => {
    const deps = { store, clock: fixedClock(new Date("2026-01-15T10:00:00.000Z")) };
    await addOfficer(deps, "9000000001", "Asha");
    // Two at once: the second's unique violation is the rule's refusal, not a fault.
    const both = await Promise.allSettled([
      addOfficer(deps, "9000000002", "Bala"),
      addOfficer(deps, "9000000002", "Bala"),
    ]);
    // Sorted, so the test does not depend on which of the two calls wins.
    expect(both.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    const refused = both.find((r) => r.status === "rejected") as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(Refusal);
    // The `catch` turns the rejection into a plain value, so its message and code can be matched
    // together.
    const error = await sql`select * from no_such_table`.execute(store.db).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: "no such table: no_such_table", code: "SQLITE_ERROR" });
    // The writer goes on after each.
    expect(await store.db.selectFrom("officers").select("name").orderBy("id").execute()).toEqual([
      { name: "Asha" },
      { name: "Bala" },
    ]);
  });
});

describe("a writer thread that stops", () => {
  it("fails what it had, takes nothing of an open transaction further, and a fresh one goes on", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "cm-writer-"));
    const store = await openStore({ dataDir: dir, databaseUrl: null });
    try {
      const thread = () => store.writer?.driver?.thread();
      let inside: () => void = () => {};
      // Resolved from inside the transaction once t1 is inserted, so the thread is ended with a
      // transaction surely open.
      const entered = new Promise<void>((resolve) => {
        inside = resolve;
      });
      const tx = store.db.transaction().execute(async (trx) => {
        await trx.insertInto("app_settings").values({ key: "t1", value: "1" }).execute();
        inside();
        // Held open until the thread is gone; then its next statement must not run anywhere.
        await new Promise((resolve) => setTimeout(resolve, 200));
        await trx.insertInto("app_settings").values({ key: "t2", value: "2" }).execute();
      });
      await entered;
      await thread()?.terminate();
      await expect(tx).rejects.toThrow(/the store's writer stopped/);
      await store.db.insertInto("app_settings").values({ key: "after", value: "1" }).execute();
      // Only "after" is there: t1 was never committed, and t2 was not run by the fresh writer as a
      // write of its own.
      expect(await store.db.selectFrom("app_settings").select("key").execute()).toEqual([{ key: "after" }]);
    } finally {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
