import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { engines } from "../test/stores.js";
import { isStoreUnavailable } from "./errors.js";
import { openStore, type Store, sqliteFile } from "./index.js";
import { pgReadWorkers } from "./pg-read-workers.js";
import { directReads, type ReadJob, type Reads, sqliteReadPool } from "./read-pool.js";
import { sqliteDriverPath } from "./sqlite-driver.js";

const T = "2026-01-15T10:00:00.000Z";

describe.each(engines)("reads on $name", (engine) => {
  let store: Store;
  beforeEach(async () => {
    store = await engine.open();
  });
  afterEach(() => store.close());

  it("see each write committed before them, and give rows as the store's own queries do", async () => {
    const settings = () => store.db.selectFrom("app_settings").select(["key", "value"]).orderBy("key");
    for (const key of ["a", "b", "c"]) {
      await store.db
        .insertInto("app_settings")
        .values({ key, value: `v-${key}` })
        .execute();
      expect(await store.reads.all(settings())).toEqual(await settings().execute());
    }
    expect(await store.reads.first(settings().where("key", "=", "b"))).toEqual({ key: "b", value: "v-b" });
    expect(await store.reads.first(settings().where("key", "=", "none"))).toBeUndefined();
    const counted = await store.reads.first(
      store.db.selectFrom("app_settings").select((eb) => eb.fn.countAll<number>().as("n")),
    );
    expect(counted).toEqual({ n: 3 });
  });

  it("turn rows into text with a job where they are read, its helpers and Node's modules at hand", async () => {
    await store.db.insertInto("app_settings").values({ key: "k", value: "v" }).execute();
    const shout = (text: string) => `${text.toUpperCase()}!`;
    const job: ReadJob<{ key: string; value: string }, { suffix: string }> = {
      name: "settings as text",
      helpers: { shout },
      make({ require, helpers }) {
        const { createHash } = require("node:crypto") as typeof import("node:crypto");
        return (rows, params) =>
          rows
            .map(
              (r) =>
                `${helpers.shout(r.key)}=${createHash("sha256").update(r.value).digest("hex").slice(0, 8)}`,
            )
            .join(",") + params.suffix;
      },
    };
    const query = store.db.selectFrom("app_settings").select(["key", "value"]).where("key", "=", "k");
    // Twice: the second time the worker has the job already.
    for (const suffix of [";", "."])
      expect(await store.reads.render(query, job, { suffix })).toBe(`K!=4c94485e${suffix}`);
  });

  it("refuse a write or a bad query handed to a job with the store's error, and go on", async () => {
    const count: ReadJob<unknown, null> = { name: "count rows", make: () => (rows) => String(rows.length) };
    const insert = store.db.insertInto("app_settings").values({ key: "w", value: "v" }).returning("key");
    await expect(store.reads.render(insert, count, null)).rejects.toThrow(
      engine.name === "postgres"
        ? "cannot execute INSERT in a read-only transaction"
        : "attempt to write a readonly database",
    );
    const missing = sql`select * from no_such_table`;
    const refused = await store.reads
      .render({ compile: () => missing.compile(store.db) }, count, null)
      .catch((error: Error & { code?: string }) => error);
    // The driver's own error, its code kept (PostgreSQL's SQLSTATE for a missing table).
    expect(refused).toMatchObject(
      engine.name === "postgres" ? { code: "42P01" } : { message: expect.stringMatching(/no such table/) },
    );
    expect(await store.db.selectFrom("app_settings").selectAll().execute()).toEqual([]);
    expect(await store.reads.render(store.db.selectFrom("app_settings").selectAll(), count, null)).toBe("0");
  });
});

const pgUrl = process.env.TEST_DATABASE_URL?.trim();
describe.skipIf(!pgUrl)("PostgreSQL's read workers", () => {
  const numbers: ReadJob<{ n: number }, string> = {
    name: "numbers",
    make: () => (rows, sep) => rows.map((r) => `${typeof r.n}:${r.n}`).join(sep),
  };
  const series = (upTo: number) => ({
    compile: () => ({
      sql: "select n::int8 as n from generate_series(1, $1::int) as n",
      parameters: [upTo],
      query: { kind: "RawNode" },
    }),
  });
  const open = (opts: { size?: number; idleMs?: number; readTimeoutMs?: number }) =>
    pgReadWorkers(
      {
        connectionString: pgUrl as string,
        connectTimeoutMs: 2_000,
        statementTimeoutMs: 5_000,
        readTimeoutMs: opts.readTimeoutMs ?? 5_500,
        connectionsPerWorker: 2,
        ...opts,
      },
      directReads(null as never),
    );

  it("start on demand, at most their size, give BIGINT as numbers, and end when idle", async () => {
    const reads = open({ size: 2, idleMs: 100 });
    try {
      expect(reads.workers).toBe(0);
      const pending = Promise.all(
        Array.from({ length: 12 }, () => reads.render(series(3) as never, numbers, ",")),
      );
      // Started for the reads at once, never more than the size; counted before the answers, since
      // a worker may end idle while the last of them are still on their way.
      expect(reads.workers).toBe(2);
      expect(await pending).toEqual(Array(12).fill("number:1,number:2,number:3"));
      await expect.poll(() => reads.workers, { timeout: 3_000 }).toBe(0);
      expect(await reads.render(series(2) as never, numbers, "+")).toBe("number:1+number:2");
    } finally {
      await reads.close();
    }
    await expect(reads.render(series(1) as never, numbers, "")).rejects.toThrow(/closed/);
    expect(reads.workers).toBe(0);
  });

  it("work in the schema of the connection string's own options, and only read", async () => {
    const schema = `rw_${Math.random().toString(36).slice(2, 10)}`;
    const owner = await openStore({ dataDir: os.tmpdir(), databaseUrl: pgUrl as string, pgSchema: schema });
    const url = new URL(pgUrl as string);
    url.searchParams.set("options", `-c search_path=${schema}`);
    const store = await openStore({ dataDir: os.tmpdir(), databaseUrl: url.toString() });
    try {
      await owner.db.insertInto("app_settings").values({ key: "k", value: "v" }).execute();
      const count: ReadJob<unknown, null> = { name: "count", make: () => (rows) => String(rows.length) };
      const settings = store.db.selectFrom("app_settings").selectAll();
      expect(await store.reads.render(settings, count, null)).toBe("1");
      const write = store.db.deleteFrom("app_settings").returning("key");
      await expect(store.reads.render(write, count, null)).rejects.toThrow(/read-only/);
      expect(await owner.db.selectFrom("app_settings").selectAll().execute()).toHaveLength(1);
    } finally {
      await store.close();
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(owner.db);
      await owner.close();
    }
  });

  it("fail a read that gets no answer in time as the database out of reach, and go on", async () => {
    const reads = open({ size: 1, readTimeoutMs: 300 });
    const sleep = {
      compile: () => ({ sql: "select pg_sleep(3) as n", parameters: [], query: { kind: "RawNode" } }),
    };
    try {
      const started = performance.now();
      const error = await reads.render(sleep as never, numbers, "").catch((e: Error) => e);
      expect(isStoreUnavailable(error)).toBe(true);
      expect(performance.now() - started).toBeLessThan(1_500);
      expect(await reads.render(series(1) as never, numbers, "")).toBe("number:1");
    } finally {
      await reads.close();
    }
  });
});

describe("the SQLite read pool", () => {
  let dataDir: string;
  let store: Store;
  let pool: Reads | null = null;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-reads-"));
    store = await openStore({ dataDir, databaseUrl: null });
    await store.db
      .insertInto("officers")
      .values({ phone: "9876543210", name: "Ravi", created_at: T })
      .execute();
  });
  afterEach(async () => {
    await pool?.close();
    pool = null;
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  const open = (opts: { size?: number; idleMs?: number } = {}) => {
    pool = sqliteReadPool({ file: sqliteFile(dataDir), driver: sqliteDriverPath, ...opts });
    return pool;
  };
  const officers = () => store.db.selectFrom("officers").select(["phone", "name"]);
  // biome-ignore lint/suspicious/noExplicitAny: raw statements of any shape
  const raw = (query: ReturnType<typeof sql<any>>) => ({ compile: () => query.compile(store.db) });

  it("starts no worker until a read comes, at most its size, and ends them when idle", async () => {
    const reads = open({ size: 2, idleMs: 50 });
    expect(reads.workers).toBe(0);
    const pending = Promise.all(Array.from({ length: 20 }, () => reads.all(officers())));
    // Counted before the answers: a worker may end idle while the last of them are on their way.
    expect(reads.workers).toBe(2);
    expect(await pending).toEqual(Array(20).fill([{ phone: "9876543210", name: "Ravi" }]));
    await expect.poll(() => reads.workers, { timeout: 3_000 }).toBe(0);
    expect(await reads.all(officers())).toHaveLength(1);
  });

  it("keeps the event loop free while a long read runs", async () => {
    const reads = open({ size: 1 });
    // About a few hundred milliseconds of work for SQLite.
    const long = sql<{ n: number }>`
      with recursive c(i) as (select 1 union all select i + 1 from c where i < 3000000)
      select count(*) as n from c`;
    let done = false;
    let ticks = 0;
    const read = reads.all(raw(long)).finally(() => {
      done = true;
    });
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      ticks++;
    }
    expect(await read).toEqual([{ n: 3_000_000 }]);
    expect(ticks).toBeGreaterThan(10);
  });

  it("refuses writes and bad queries with an error, and goes on", async () => {
    const reads = open({ size: 1 });
    await expect(reads.all(store.db.deleteFrom("officers"))).rejects.toThrow(
      "only reads run on the read pool",
    );
    await expect(reads.all(raw(sql`select * from no_such_table`))).rejects.toThrow(/no such table/);
    await expect(
      reads.all(raw(sql`insert into app_settings (key, value) values ('k', 'v') returning key`)),
    ).rejects.toThrow(/readonly/);
    expect(await reads.all(officers())).toEqual([{ phone: "9876543210", name: "Ravi" }]);
    expect(await store.db.selectFrom("app_settings").selectAll().execute()).toEqual([]);
  });

  it("answers the reads waiting when it is closed with an error", async () => {
    const reads = open({ size: 1 });
    const waiting = Promise.allSettled(Array.from({ length: 5 }, () => reads.all(officers())));
    await reads.close();
    // None had its answer yet: the one running and the four waiting all get the same error.
    const outcomes = await waiting;
    expect(outcomes).toEqual(
      Array(5).fill({
        status: "rejected",
        reason: expect.objectContaining({ message: "the store is closed" }),
      }),
    );
    await expect(reads.all(officers())).rejects.toThrow(/closed/);
    expect(reads.workers).toBe(0);
  });
});
