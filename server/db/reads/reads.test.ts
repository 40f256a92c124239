import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type Compilable, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadConfig } from "../../config.js";
import { customersReply } from "../../flexi/render.js";
import { PHOTO_NAME } from "../../photos/index.js";
import type { LinkSettings } from "../../photos/link-signer.js";
import { reportReply } from "../../reports/render.js";
import { engines } from "../../test/stores.js";
import { isStoreUnavailable } from "../errors.js";
import { openStore, type Store, sqliteFile } from "../index.js";
import { sqliteDriverPath } from "../sqlite-driver.js";
import { directReads, postgresReads, type Reads, sqliteReads } from "./index.js";
import { defaultReadWorkers, type ReadPool } from "./pool.js";
import { type Rendered, tagOf } from "./rendered.js";

const T = "2026-01-15T10:00:00.000Z";

/** Raw SQL as a read takes it. */
// biome-ignore lint/suspicious/noExplicitAny: raw statements of any shape
const raw = <R = any>(store: Store, query: ReturnType<typeof sql<R>>): Compilable<R> => ({
  compile: () => query.compile(store.db),
});

/** A rendered reply's text, checked to carry the tag of its own bytes. */
async function textOf(read: Promise<Rendered>): Promise<string> {
  const { bytes, tag } = await read;
  expect(tag).toBe(tagOf(bytes));
  return bytes.toString("utf8");
}

/** A read of rows the customer list's job turns into its reply. */
const customers = (store: Store, where = sql`true`) =>
  raw(
    store,
    sql`select key as customer_ph, value as customer_nm, 'Ward 4' as address from app_settings where ${where} order by key`,
  );
const customersText = (rows: Array<[string, string]>) =>
  JSON.stringify({
    status: 200,
    data: rows.map(([ph, nm]) => ({ customer_ph: ph, customer_nm: nm, Address: "Ward 4" })),
  });

const links = (): LinkSettings => ({
  key: randomBytes(32),
  lifetimeSeconds: 3600,
  stepSeconds: 600,
  cacheSize: 100,
  names: PHOTO_NAME,
});
const photo = `${"a".repeat(64)}.jpg`;

/** The store's option as the server passes it from its settings. */
const configReadWorkers = (config: { readWorkers: number | null }) =>
  config.readWorkers === null ? {} : { readWorkers: config.readWorkers };

/** The pool behind a store's reads (both engines' reads carry theirs). */
const poolOf = (store: Store) => (store.reads as Reads & { pool: ReadPool }).pool;

describe.each(engines)("reads on $name", (engine) => {
  let store: Store;
  beforeEach(async () => {
    store = await engine.open();
  });
  afterEach(() => store.close());

  it("give a job's reply as UTF-8 bytes in a buffer of their own, with their digest as tag", async () => {
    for (const value of ["é", "ब".repeat(40_000)]) {
      await store.db.deleteFrom("app_settings").execute();
      await store.db.insertInto("app_settings").values({ key: "k", value }).execute();
      const { bytes, tag } = await store.reads.render(customers(store), customersReply, null);
      expect(bytes.toString("utf8")).toBe(customersText([["k", value]]));
      // The whole ArrayBuffer is the reply's: it crossed from the worker whole, not sliced from a pool.
      expect([bytes.byteOffset, bytes.buffer.byteLength]).toEqual([0, bytes.byteLength]);
      expect(tag).toBe(tagOf(bytes));
    }
  });

  it("see each write committed before them, and give rows as the store's own queries do", async () => {
    const settings = () => store.db.selectFrom("app_settings").select(["key", "value"]).orderBy("key");
    for (const key of ["a", "b", "c"]) {
      await store.db
        .insertInto("app_settings")
        .values({ key, value: `v-${key}` })
        .execute();
      expect(await store.reads.all(settings())).toEqual(await settings().execute());
      expect(await textOf(store.reads.render(customers(store), customersReply, null))).toBe(
        customersText((await settings().execute()).map((r) => [r.key, r.value])),
      );
    }
    expect(await store.reads.first(settings().where("key", "=", "b"))).toEqual({ key: "b", value: "v-b" });
    expect(await store.reads.first(settings().where("key", "=", "none"))).toBeUndefined();
    const counted = await store.reads.first(
      store.db.selectFrom("app_settings").select((eb) => eb.fn.countAll<number>().as("n")),
    );
    expect(counted).toEqual({ n: 3 });
  });

  it("give a job the settings of its read, sent again only when they change", async () => {
    const row = {
      challan_no: "PC-1",
      name: "Citizen",
      phone: "98765",
      address: "Ward 4",
      trande_l: "",
      remarks: "",
      payment: "Cash",
      penality: "100",
      img: photo,
      imgtwo: null,
    };
    const rows = raw(
      store,
      sql`select ${row.challan_no} as challan_no, ${row.name} as name, ${row.phone} as phone,
        ${row.address} as address, '' as trande_l, '' as remarks, ${row.payment} as payment,
        ${row.penality} as penality, ${photo} as img, null as imgtwo`,
    );
    const params = { baseUrl: "https://city.example", nowMs: Date.parse(T) };
    const [one, two] = [links(), links()];
    // The same settings twice, then others, then the first again: each reply is signed with the
    // key its own read brought.
    const sent: unknown[] = [];
    for (const settings of [one, one, two, one]) {
      expect(await textOf(store.reads.render(rows, reportReply, params, { links: settings }))).toBe(
        reportReply.render([row], params, { links: settings }),
      );
      // What goes to the worker from now on (it started with the first settings).
      const [worker] = poolOf(store).threads();
      if (worker && sent.length === 0) {
        const post = worker.postMessage.bind(worker);
        worker.postMessage = (message: unknown) => {
          sent.push(message);
          post(message);
        };
      }
    }
    // The same links in a new wrapping went as they were; only a change was sent, once each.
    expect(sent.filter((m) => typeof m === "object" && m !== null && "settings" in m)).toEqual([
      { settings: { links: two } },
      { settings: { links: one } },
    ]);
  });

  it("refuse a write or a bad query with the store's error, and go on", async () => {
    const insert = raw(store, sql`insert into app_settings (key, value) values ('w', 'v') returning key`);
    await expect(store.reads.render(insert, customersReply, null)).rejects.toThrow(
      engine.name === "postgres"
        ? "cannot execute INSERT in a read-only transaction"
        : "attempt to write a readonly database",
    );
    // A read with no job runs on PostgreSQL's own pool, on SQLite on a worker, which checks it.
    if (engine.name === "sqlite") {
      const remove = raw(store, sql`delete from app_settings`);
      await expect(store.reads.all(remove)).rejects.toThrow("only reads run on the read pool");
    }
    const refused = await store.reads
      .render(raw(store, sql`select * from no_such_table`), customersReply, null)
      .catch((error: Error & { code?: string }) => error);
    // The driver's own error, its code kept (PostgreSQL's SQLSTATE for a missing table).
    expect(refused).toMatchObject(
      engine.name === "postgres" ? { code: "42P01" } : { message: "no such table: no_such_table" },
    );
    expect(await store.db.selectFrom("app_settings").selectAll().execute()).toEqual([]);
    expect(await textOf(store.reads.render(customers(store), customersReply, null))).toBe(customersText([]));
  });

  it("fail the read of a worker that dies in the middle of it, and run the next on a fresh one", async () => {
    const pool = poolOf(store);
    // A first read starts the worker and opens its connection.
    expect(await textOf(store.reads.render(customers(store), customersReply, null))).toBe(customersText([]));
    const [worker] = pool.threads();
    const long =
      engine.name === "postgres"
        ? sql`select pg_sleep(5)::text as customer_ph, '' as customer_nm, '' as address`
        : sql`with recursive c(i) as (select 1 union all select i + 1 from c where i < 3000000)
              select count(*) as customer_ph, '' as customer_nm, '' as address from c`;
    const read = store.reads.render(raw(store, long), customersReply, null).catch((e: Error) => e);
    if (engine.name === "postgres") {
      // Under way on the database.
      const running = sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
        where state = 'active' and query like 'select pg_sleep(5)%'`;
      await expect.poll(async () => (await running.execute(store.db)).rows[0]?.n).toBe(1);
    }
    await worker?.terminate();
    const error = await read;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(
      /^the read worker stopped in the middle of the read \(exit code \d+\)$/,
    );
    expect(pool.threads()).not.toContain(worker);
    await store.db.insertInto("app_settings").values({ key: "k", value: "v" }).execute();
    expect(await textOf(store.reads.render(customers(store), customersReply, null))).toBe(
      customersText([["k", "v"]]),
    );
    expect(pool.workers).toBe(1);
  });
});

const pgUrl = process.env.TEST_DATABASE_URL?.trim();
describe.skipIf(!pgUrl)("PostgreSQL's read workers", () => {
  // biome-ignore lint/suspicious/noExplicitAny: raw statements of any shape
  const text = (sqlText: string, parameters: unknown[] = []): Compilable<any> => ({
    compile: () => ({ sql: sqlText, parameters, query: { kind: "RawNode" } }) as never,
  });
  const series = (upTo: number) =>
    text(
      "select n::text as customer_ph, 'n' as customer_nm, 'Ward 4' as address from generate_series(1, $1::int) as n",
      [upTo],
    );
  const seriesText = (upTo: number) =>
    customersText(Array.from({ length: upTo }, (_, i) => [String(i + 1), "n"] as [string, string]));
  const open = (opts: { size?: number; idleMs?: number; readTimeoutMs?: number }) =>
    postgresReads(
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

  it("start on demand, at most their size, each with its reads' fill, and end when idle", async () => {
    const reads = open({ size: 2, idleMs: 100 });
    try {
      expect(reads.workers).toBe(0);
      const pending = Promise.all(
        Array.from({ length: 12 }, () => reads.render(series(3), customersReply, null)),
      );
      // Started for the reads at once (two each, the rest waiting), never more than the size.
      expect(reads.workers).toBe(2);
      expect((await pending).map((r) => r.bytes.toString())).toEqual(Array(12).fill(seriesText(3)));
      await expect.poll(() => reads.workers, { timeout: 3_000 }).toBe(0);
      expect(await textOf(reads.render(series(2), customersReply, null))).toBe(seriesText(2));
    } finally {
      await reads.close();
    }
    await expect(reads.render(series(1), customersReply, null)).rejects.toThrow("the store is closed");
    expect(reads.workers).toBe(0);
  });

  it("parse BIGINT as the store does: a number, never a rounded one", async () => {
    const reads = open({ size: 1 });
    try {
      const big = (n: string) => text(`select ${n}::int8 as customer_ph, '' as customer_nm, '' as address`);
      expect(await textOf(reads.render(big("9007199254740991"), customersReply, null))).toContain(
        '"customer_ph":"9007199254740991"',
      );
      await expect(reads.render(big("9007199254740993"), customersReply, null)).rejects.toThrow(
        "integer 9007199254740993 is beyond the safe range",
      );
    } finally {
      await reads.close();
    }
  });

  it("work in the schema of the connection string's own options, and only read", async () => {
    const schema = `rw_${Math.random().toString(36).slice(2, 10)}`;
    const owner = await openStore({ dataDir: os.tmpdir(), databaseUrl: pgUrl as string, pgSchema: schema });
    const url = new URL(pgUrl as string);
    url.searchParams.set("options", `-c search_path=${schema}`);
    const store = await openStore({ dataDir: os.tmpdir(), databaseUrl: url.toString() });
    try {
      await owner.db.insertInto("app_settings").values({ key: "k", value: "v" }).execute();
      expect(await textOf(store.reads.render(customers(store), customersReply, null))).toBe(
        customersText([["k", "v"]]),
      );
      const write = raw(store, sql`delete from app_settings returning key as customer_ph`);
      await expect(store.reads.render(write, customersReply, null)).rejects.toThrow(
        "cannot execute DELETE in a read-only transaction",
      );
      expect(await owner.db.selectFrom("app_settings").selectAll().execute()).toHaveLength(1);
    } finally {
      await store.close();
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(owner.db);
      await owner.close();
    }
  });

  it("fail a read that gets no answer in time as the database out of reach, and go on", async () => {
    const reads = open({ size: 1, readTimeoutMs: 300 });
    const sleep = text("select pg_sleep(3)::text as customer_ph, '' as customer_nm, '' as address");
    try {
      const started = performance.now();
      const error = await textOf(reads.render(sleep, customersReply, null)).catch((e: Error) => e);
      expect(isStoreUnavailable(error)).toBe(true);
      expect(performance.now() - started).toBeLessThan(1_500);
      expect(await textOf(reads.render(series(1), customersReply, null))).toBe(seriesText(1));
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
    pool = sqliteReads({ file: sqliteFile(dataDir), driver: sqliteDriverPath, ...opts });
    return pool;
  };
  const officers = () => store.db.selectFrom("officers").select(["phone", "name"]);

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

  it("run on as many workers as READ_WORKERS gives, and by default one per core but one, at most 8", async () => {
    const sized = await openStore({
      dataDir,
      databaseUrl: null,
      ...configReadWorkers(loadConfig({ READ_WORKERS: "3" })),
    });
    try {
      const pending = Promise.all(Array.from({ length: 20 }, () => sized.reads.all(officers())));
      expect(sized.reads.workers).toBe(3);
      await pending;
    } finally {
      await sized.close();
    }
    expect([1, 2, 4, 9, 16, 64].map((cores) => defaultReadWorkers(cores))).toEqual([1, 1, 3, 8, 8, 8]);
  });

  it("keeps the event loop free while a long read runs", async () => {
    const reads = open({ size: 1 });
    // About a few hundred milliseconds of work for SQLite.
    const long = sql<{ n: number }>`
      with recursive c(i) as (select 1 union all select i + 1 from c where i < 3000000)
      select count(*) as n from c`;
    let done = false;
    let ticks = 0;
    const read = reads.all(raw(store, long)).finally(() => {
      done = true;
    });
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      ticks++;
    }
    expect(await read).toEqual([{ n: 3_000_000 }]);
    expect(ticks).toBeGreaterThan(10);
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
    await expect(reads.all(officers())).rejects.toThrow("the store is closed");
    expect(reads.workers).toBe(0);
  });
});
