import type { Fault } from "../reads/protocol.js";

/**
 * What crosses between the store and its SQLite writer thread. To the writer: a statement (with
 * the transaction it belongs to, if any), a transaction's begin, commit or rollback, or the request
 * to end. Back: the statement's result or its error, once what it wrote is on the disk.
 */
export type ToWriter =
  | { id: number; sql: string; parameters: readonly unknown[]; tx?: number }
  | { id: number; begin: number }
  | { id: number; commit: number }
  | { id: number; rollback: number }
  | { end: true };

export interface WriteResult {
  rows: unknown[];
  numAffectedRows?: bigint;
  insertId?: bigint;
}

export type FromWriter =
  | { id: number; result: WriteResult }
  /** `aborted`: the failing statement ended the transaction it was in (SQLite rolled it back). */
  | { id: number; error: Fault; aborted?: boolean };

export interface WriterData {
  /** The database file, opened read-write. */
  file: string;
  /** The better-sqlite3 module to load (a resolved path). */
  driver: string;
  synchronous: "FULL" | "NORMAL";
}
