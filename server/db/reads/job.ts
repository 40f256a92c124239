import type { LinkSettings } from "../../photos/link-signer.js";

/**
 * Work on a read's rows, done where they are read: `render` turns the rows into the reply's text,
 * so that only the text comes back to the event loop. A job is plain code, imported by the read
 * worker from the registry (`jobs.ts`) and found there by its `name`; the main thread names it
 * with the same object. Its params cross to the worker with each read, so keep them small.
 */
export interface ReadJob<R, P> {
  readonly name: string;
  render(rows: R[], params: P, settings: ReadSettings): string;
}

/**
 * What jobs need besides their rows and params that is the same for read after read: sent to a
 * worker once, when it starts (and again only when they change), never with every read.
 */
export interface ReadSettings {
  /** The photo links' key and rules, for the jobs that sign links to photos. */
  links?: LinkSettings;
}

/**
 * Work on the rows of an export's batch, done where they are read: each row comes as an array of
 * its columns (in the select's order, no object made for it) and `line` turns it into its CSV
 * line; the batch's lines come back to the event loop as UTF-8 bytes, ready to be sent. Listed in
 * `jobs.ts` as the other jobs are.
 */
export interface CsvJob<P> {
  readonly name: string;
  line(row: readonly unknown[], params: P): string;
}

/** A batch of an export as the worker gives it back. */
export interface CsvBatch {
  /** The batch's lines, UTF-8. */
  bytes: Buffer;
  rows: number;
  /** The batch's last row, as read (the next batch starts after it); undefined for none. */
  last: readonly unknown[] | undefined;
}

/** What a batch of an export holds, known once its rows are read: how many, and the last. */
export interface CsvHead {
  count: number;
  last: readonly unknown[] | undefined;
}
