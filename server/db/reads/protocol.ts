import type { ReadSettings } from "./job.js";

/**
 * What crosses between the pool and a read worker. To the worker: a read (its SQL, and the job
 * that turns its rows into text, if any, or the CSV job of an export's batch), new settings, or the
 * request to end. Back: the read's text, its rows (a read with no job), the batch's bytes, or its
 * error.
 */
export type ToWorker =
  | { id: number; sql: string; parameters: readonly unknown[]; job?: string; params?: unknown; csv?: string }
  | { settings: ReadSettings }
  | { end: true };

/**
 * A read with a job comes back as the reply's UTF-8 bytes, in an ArrayBuffer transferred rather than
 * copied, with `tag` (the bytes' digest, the reply's entity tag) worked out beside them.
 */
export type FromWorker =
  | { id: number; bytes: ArrayBuffer; tag: string }
  | { id: number; rows: unknown[] }
  /**
   * An export's batch (`csv`, a CsvJob's name): first, once its rows are read, how many and the
   * last (so that the next batch's read may start while these are made lines); then its lines as
   * UTF-8 in a buffer handed over, not copied.
   */
  | { id: number; head: { count: number; last: unknown[] | null } }
  | { id: number; csv: ArrayBuffer; count: number; last: unknown[] | null }
  | { id: number; error: Fault };

/** An error as it crosses: its message, and the driver's code (which `isStoreUnavailable` reads). */
export interface Fault {
  message: string;
  code?: string;
}

/** How a worker reaches its database, given once at its start with the settings of that moment. */
export type WorkerSetup =
  | {
      engine: "sqlite";
      /** The database file, opened read-only. */
      file: string;
      /** The better-sqlite3 module to load (a resolved path). */
      driver: string;
    }
  | {
      engine: "postgres";
      connectionString: string;
      /** The schema every connection works in (its search_path), if any. */
      schema?: string;
      /** Connections the worker holds at most, and so the reads it runs at once. */
      connections: number;
      connectTimeoutMs: number;
      statementTimeoutMs: number;
      /** A query with no answer this long has its connection closed (the database froze). */
      readTimeoutMs: number;
    };

export type WorkerData = WorkerSetup & { settings: ReadSettings };

export function faultOf(error: unknown): Fault {
  const e = error as { message?: unknown; code?: unknown };
  const fault: Fault = { message: String(e?.message ?? error) };
  if (typeof e?.code === "string") fault.code = e.code;
  return fault;
}

/** A worker's fault as an Error again, with the driver's code kept. */
export function errorOf(fault: Fault): Error {
  return Object.assign(new Error(fault.message), fault.code ? { code: fault.code } : {});
}
