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
