import type { Compilable, Kysely } from "kysely";
import type { Database } from "../schema.js";
import type { CsvBatch, CsvHead, CsvJob, ReadJob, ReadSettings } from "./job.js";
import { type ReadPool, readPool } from "./pool.js";
import type { WorkerSetup } from "./protocol.js";
import { type Rendered, renderedHere } from "./rendered.js";

export type { CsvBatch, CsvHead, CsvJob, ReadJob, ReadSettings } from "./job.js";
export type { Rendered } from "./rendered.js";

/**
 * Reads that may take more than a moment (reports, searches, lists and exports), run where they
 * cannot hold up other requests. On SQLite the query is compiled here and run on a read worker
 * (`pool.ts`, `worker.ts`) with a read-only connection of its own on the same WAL database:
 * better-sqlite3 is synchronous, so on the main connection every such read would stop the event
 * loop. On PostgreSQL a plain read runs on the store's pool as any query does, and a read with a
 * job on a read worker's own read-only connections, so that the rows are parsed and turned into
 * text there. Writes, and reads inside a transaction, stay on `store.db`.
 *
 *     const rows = await store.reads.all(db.selectFrom("challans").select([...]).where(...));
 *
 * A read sees every write committed before it started.
 */
export interface Reads {
  /** Every row of a select built with Kysely (compiled here, run elsewhere). */
  all<R>(query: Compilable<R>): Promise<R[]>;
  /** The first row, or undefined. */
  first<R>(query: Compilable<R>): Promise<R | undefined>;
  /**
   * The rows of a select turned into text by a job (`job.ts`, listed in `jobs.ts`) where they are
   * read, so that only the reply's UTF-8 bytes (transferred, not copied) and their tag come back to
   * the event loop. `settings` are what the job needs that stays the same from read to read (the
   * photo links' key): a worker gets them once.
   */
  render<R, P>(
    query: Compilable<R>,
    job: ReadJob<R, P>,
    params: P,
    settings?: ReadSettings,
  ): Promise<Rendered>;
  /**
   * A batch of an export: the select's rows, as arrays of its columns in their order, made CSV
   * lines by the job where they are read, and given back as bytes with the batch's last row.
   * `onHead` hears how many rows and which last as soon as they are read, before their lines are
   * made, so that the next batch may be read meanwhile.
   */
  csv<P>(
    query: Compilable<unknown>,
    job: CsvJob<P>,
    params: P,
    onHead?: (head: CsvHead) => void,
  ): Promise<CsvBatch>;
  /** Workers running now (0 while idle): what the reads cost at this moment. */
  readonly workers: number;
  close(): Promise<void>;
}

function compiled(query: Compilable<unknown>) {
  const { sql, parameters } = query.compile();
  return { sql, parameters };
}

/** Runs reads, and their jobs, on the store's own connection (PostgreSQL's pool is asynchronous). */
export function directReads(db: Kysely<Database>): Reads {
  return {
    async all<R>(query: Compilable<R>) {
      const { rows } = await db.executeQuery(query.compile());
      return rows as R[];
    },
    async first<R>(query: Compilable<R>) {
      const { rows } = await db.executeQuery(query.compile());
      return rows[0] as R | undefined;
    },
    async render<R, P>(query: Compilable<R>, job: ReadJob<R, P>, params: P, settings: ReadSettings = {}) {
      const { rows } = await db.executeQuery(query.compile());
      return renderedHere(job.render(rows as R[], params, settings));
    },
    async csv<P>(query: Compilable<unknown>, job: CsvJob<P>, params: P, onHead?: (head: CsvHead) => void) {
      const { rows } = await db.executeQuery(query.compile());
      // A row's values in the order of its columns, as a worker reads them.
      const arrays = rows.map((row) => Object.values(row as object));
      onHead?.({ count: arrays.length, last: arrays.at(-1) });
      return {
        bytes: Buffer.from(arrays.map((row) => job.line(row, params)).join(""), "utf8"),
        rows: arrays.length,
        last: arrays.at(-1),
      };
    },
    workers: 0,
    async close() {},
  };
}

/** A pool's reads, as `Reads`: the query compiled here (a build that throws fails the read). */
function pooled(pool: ReadPool) {
  return {
    async all<R>(query: Compilable<R>): Promise<R[]> {
      return (await pool.run(compiled(query))) as R[];
    },
    async render<R, P>(query: Compilable<R>, job: ReadJob<R, P>, params: P, settings?: ReadSettings) {
      const read = { ...compiled(query), job: job.name, params, ...(settings ? { settings } : {}) };
      return (await pool.run(read)) as Rendered;
    },
    async csv<P>(query: Compilable<unknown>, job: CsvJob<P>, params: P, onHead?: (head: CsvHead) => void) {
      const read = { ...compiled(query), csv: job.name, params, ...(onHead ? { onHead } : {}) };
      return (await pool.run(read)) as CsvBatch;
    },
  };
}

export interface SqliteReadsOptions {
  /** The SQLite database file. */
  file: string;
  /** The better-sqlite3 module to load in the workers (a resolved path). */
  driver: string;
  size?: number;
  idleMs?: number;
}

/** Every read of a SQLite store on read workers, one read at a time each. */
export function sqliteReads(opts: SqliteReadsOptions): Reads & { pool: ReadPool } {
  const setup: WorkerSetup = { engine: "sqlite", file: opts.file, driver: opts.driver };
  const pool = readPool({ setup, perWorker: 1, ...sizing(opts) });
  const { all, render, csv } = pooled(pool);
  return {
    all,
    async first<R>(query: Compilable<R>) {
      return (await all(query))[0];
    },
    render,
    csv,
    get workers() {
      return pool.workers;
    },
    pool,
    close: () => pool.close(),
  };
}

export interface PostgresReadsOptions {
  connectionString: string;
  /** The schema every connection works in (its search_path), if any. */
  schema?: string;
  connectTimeoutMs: number;
  statementTimeoutMs: number;
  /** A query with no answer this long has its connection closed (the database froze). */
  readTimeoutMs: number;
  /** Connections each worker holds, and so the reads it runs at once. */
  connectionsPerWorker?: number;
  size?: number;
  idleMs?: number;
}

const CONNECTIONS_PER_WORKER = 2;

/**
 * A PostgreSQL store's reads: those with a job on read workers, each with a few read-only
 * connections of its own; the others on `direct` (the store's own pool, whose rows come back as
 * objects anyway).
 */
export function postgresReads(opts: PostgresReadsOptions, direct: Reads): Reads & { pool: ReadPool } {
  const connections = Math.max(1, opts.connectionsPerWorker ?? CONNECTIONS_PER_WORKER);
  const setup: WorkerSetup = {
    engine: "postgres",
    connectionString: opts.connectionString,
    ...(opts.schema ? { schema: opts.schema } : {}),
    connections,
    connectTimeoutMs: opts.connectTimeoutMs,
    statementTimeoutMs: opts.statementTimeoutMs,
    readTimeoutMs: opts.readTimeoutMs,
  };
  const pool = readPool({ setup, perWorker: connections, ...sizing(opts) });
  return {
    all: direct.all,
    first: direct.first,
    render: pooled(pool).render,
    // An export's rows are parsed and made CSV on a worker too.
    csv: pooled(pool).csv,
    get workers() {
      return pool.workers;
    },
    pool,
    async close() {
      await pool.close();
      await direct.close();
    },
  };
}

function sizing(opts: { size?: number; idleMs?: number }) {
  return {
    ...(opts.size !== undefined ? { size: opts.size } : {}),
    ...(opts.idleMs !== undefined ? { idleMs: opts.idleMs } : {}),
  };
}
