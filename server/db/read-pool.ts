import { createRequire } from "node:module";
import os from "node:os";
import { Worker } from "node:worker_threads";
import type { Compilable, Kysely } from "kysely";
import type { Database } from "./schema.js";

/**
 * Reads that may take more than a moment (reports, searches, lists and exports), run where they
 * cannot hold up other requests. On SQLite the query is compiled here and run on a worker thread
 * with a read-only connection of its own on the same WAL database: better-sqlite3 is synchronous,
 * so on the main connection every such read would stop the event loop. On PostgreSQL it runs on
 * the pool as any query does. Writes, and reads inside a transaction, stay on `store.db`.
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
   * The rows of a select turned into text where they are read (a reply's JSON, say), so that only
   * the text comes back to the event loop: on SQLite the worker runs the job on its rows.
   */
  render<R, P>(query: Compilable<R>, job: ReadJob<R, P>, params: P): Promise<string>;
  /** Workers running now (0 while idle): what the pool costs at this moment. */
  readonly workers: number;
  close(): Promise<void>;
}

/**
 * Work on a read's rows, done where they are read. `make` is called once in each worker (and once
 * on the main thread when the store has none) and returns the function that turns rows into text.
 * It must use nothing but its arguments: workers are sent its source. `helpers` are other such
 * functions it needs, handed to `make` by name; `require` loads Node's modules.
 */
export interface ReadJob<R, P> {
  name: string;
  make(deps: JobDeps): (rows: R[], params: P) => string;
  helpers?: Record<string, (...args: never[]) => unknown>;
}

export interface JobDeps {
  require(id: string): unknown;
  // biome-ignore lint/suspicious/noExplicitAny: the helpers are the job's own, typed by the job
  helpers: Record<string, any>;
}

const requireHere = createRequire(import.meta.url);

/** Each job made once on this thread, for stores that read here. */
const madeHere = new Map<string, (rows: never[], params: never) => string>();
function jobHere<R, P>(job: ReadJob<R, P>): (rows: R[], params: P) => string {
  let made = madeHere.get(job.name) as ((rows: R[], params: P) => string) | undefined;
  if (!made) {
    made = job.make({ require: requireHere, helpers: job.helpers ?? {} });
    madeHere.set(job.name, made as (rows: never[], params: never) => string);
  }
  return made;
}

/** A function's source as an expression: a method (`make(deps) {…}`) reads as a function. */
function expressionOf(fn: (...args: never[]) => unknown): string {
  const source = fn.toString();
  return /^(async\s+)?function\b|^\(|^[A-Za-z_$][\w$]*\s*=>/.test(source) ? source : `function ${source}`;
}

/** A job as a worker gets it: its source and its helpers' sources. */
export interface JobSource {
  name: string;
  make: string;
  helpers: Record<string, string>;
}
export function jobSource(job: ReadJob<never, never>): JobSource {
  const helpers: Record<string, string> = {};
  for (const [name, fn] of Object.entries(job.helpers ?? {})) helpers[name] = expressionOf(fn);
  return { name: job.name, make: expressionOf(job.make), helpers };
}

/** Runs reads on the store's own connection (PostgreSQL's pool is asynchronous already). */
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
    async render<R, P>(query: Compilable<R>, job: ReadJob<R, P>, params: P) {
      const { rows } = await db.executeQuery(query.compile());
      return jobHere(job)(rows as R[], params);
    },
    workers: 0,
    async close() {},
  };
}

export interface ReadPoolOptions {
  /** The SQLite database file. */
  file: string;
  /** The better-sqlite3 module to load in the workers (a resolved path). */
  driver: string;
  /** Most workers at once; default: one per core but one, at most 4. */
  size?: number;
  /** A worker idle this long exits, so that an idle server holds none. */
  idleMs?: number;
}

const DEFAULT_IDLE_MS = 30_000;

interface Task {
  sql: string;
  parameters: readonly unknown[];
  job?: { source: JobSource; params: unknown };
  resolve(rows: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
  idleTimer: NodeJS.Timeout | null;
  /** The jobs this worker has been sent. */
  jobs: Set<string>;
}

/** A job as a read message names it: its source comes only with the first read a worker runs of it. */
export interface JobMessage {
  name: string;
  source?: { make: string; helpers: Record<string, string> };
  params: unknown;
}

/**
 * The jobs of one worker, part of every worker program (sent as source with it): `learn` makes a
 * job from the source that comes with a message, before its read runs, since that read may fail
 * and the source comes only once; `run` turns a read's rows into its text. `fault` is an error as
 * the main thread gets it back (`errorOfWorker`).
 */
export function workerJobs(load: (id: string) => unknown) {
  const jobs = new Map<string, (rows: unknown[], params: unknown) => string>();
  // A job's source is this server's own code, sent by the main thread (as the program is).
  const evaluate = (source: string) => new Function(`return (${source});`)();
  return {
    learn(job: JobMessage | undefined) {
      if (!job?.source || jobs.has(job.name)) return;
      const helpers: Record<string, unknown> = {};
      for (const [name, source] of Object.entries(job.source.helpers)) helpers[name] = evaluate(source);
      jobs.set(job.name, evaluate(job.source.make)({ require: load, helpers }));
    },
    run(job: JobMessage, rows: unknown[]): string {
      const made = jobs.get(job.name);
      if (!made) throw new Error(`the read worker has no job ${job.name}`);
      return made(rows, job.params);
    },
    fault(error: unknown): { message: string; code?: string } {
      const e = error as { message?: string; code?: string };
      return { message: String(e?.message ?? error), code: e?.code };
    },
  };
}

export type WorkerJobs = typeof workerJobs;

/** An error a worker sent back, as an Error with the store's own code kept (for isStoreUnavailable). */
export function errorOfWorker(error: { message: string; code?: string }): Error {
  return Object.assign(new Error(error.message), error.code ? { code: error.code } : {});
}

/**
 * A worker program as source text, so that it runs the same from the TypeScript sources and from
 * the bundled server without a file of its own. `main` must use nothing but its arguments and
 * Node's globals. `__name` stands in for the helper that a transform keeping function names may
 * have written into the sources (the jobs' as well as the program's).
 */
export function workerSource(
  main: (
    threads: typeof import("node:worker_threads"),
    load: (id: string) => unknown,
    jobsOf: WorkerJobs,
  ) => void,
): string {
  return `var __name = (f) => f; (${main.toString()})(require("node:worker_threads"), require, (${workerJobs.toString()}));`;
}

/** The SQLite worker: a read-only connection of its own on the WAL database. */
function workerMain(
  threads: typeof import("node:worker_threads"),
  load: (id: string) => unknown,
  jobsOf: WorkerJobs,
) {
  const { parentPort, workerData } = threads;
  if (!parentPort) return;
  // biome-ignore lint/suspicious/noExplicitAny: the driver is loaded by path at run time
  const Driver = load(workerData.driver) as any;
  const db = new Driver(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  const statements = new Map();
  const jobs = jobsOf(load);
  parentPort.on("message", (message: { sql: string; parameters: unknown[]; job?: JobMessage }) => {
    try {
      const job = message.job;
      jobs.learn(job);
      let statement = statements.get(message.sql);
      if (!statement) {
        statement = db.prepare(message.sql);
        statements.set(message.sql, statement);
        if (statements.size > 200) statements.delete(statements.keys().next().value);
      }
      if (!statement.reader) throw new Error("only reads run on the read pool");
      const rows = statement.all(message.parameters);
      parentPort.postMessage({ rows: job ? jobs.run(job, rows) : rows });
    } catch (error) {
      parentPort.postMessage({ error: jobs.fault(error) });
    }
  });
}

const WORKER_SOURCE = workerSource(workerMain);

/** A small pool of reading workers on one SQLite file, started on demand and ended when idle. */
export function sqliteReadPool(opts: ReadPoolOptions): Reads {
  const size = Math.max(1, opts.size ?? Math.min(4, Math.max(1, os.availableParallelism() - 1)));
  const idleMs = opts.idleMs ?? DEFAULT_IDLE_MS;
  const slots: Slot[] = [];
  const queue: Task[] = [];
  let closed = false;

  const start = (): Slot => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file: opts.file, driver: opts.driver },
      // A read-only connection needs little, and its rows live only until they are sent: keep each
      // worker's heap modest (an unbounded young generation grows to 32 MB a worker).
      resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 8 },
    });
    const slot: Slot = { worker, task: null, idleTimer: null, jobs: new Set() };
    worker.on("message", (reply: { rows?: unknown; error?: { message: string; code?: string } }) => {
      const task = slot.task;
      slot.task = null;
      if (task) {
        if (reply.error) task.reject(errorOfWorker(reply.error));
        else task.resolve(reply.rows ?? []);
      }
      next(slot);
    });
    const gone = (error: Error) => {
      const index = slots.indexOf(slot);
      if (index >= 0) slots.splice(index, 1);
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.task?.reject(error);
      slot.task = null;
      // Whatever waits gets a fresh worker.
      if (!closed && queue.length > 0) dispatch();
    };
    worker.on("error", gone);
    worker.on("exit", (code) => gone(new Error(`read worker exited with code ${code}`)));
    slots.push(slot);
    return slot;
  };

  const run = (slot: Slot, task: Task) => {
    if (slot.idleTimer) {
      clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
    }
    slot.task = task;
    const job = task.job;
    if (!job) {
      slot.worker.postMessage({ sql: task.sql, parameters: task.parameters });
      return;
    }
    // A worker is sent a job's source the first time it runs it.
    const source = slot.jobs.has(job.source.name) ? undefined : job.source;
    slot.jobs.add(job.source.name);
    slot.worker.postMessage({
      sql: task.sql,
      parameters: task.parameters,
      job: { name: job.source.name, params: job.params, ...(source ? { source } : {}) },
    });
  };

  const next = (slot: Slot) => {
    const task = queue.shift();
    if (task) return run(slot, task);
    slot.idleTimer = setTimeout(() => {
      const index = slots.indexOf(slot);
      if (index >= 0) slots.splice(index, 1);
      void slot.worker.terminate();
    }, idleMs);
    slot.idleTimer.unref();
  };

  const dispatch = () => {
    while (queue.length > 0) {
      const free = slots.find((s) => s.task === null);
      if (free) {
        run(free, queue.shift() as Task);
        continue;
      }
      if (slots.length >= size) return;
      run(start(), queue.shift() as Task);
    }
  };

  const read = <T>(query: Compilable<unknown>, job?: Task["job"]): Promise<T> => {
    if (closed) return Promise.reject(new Error("the store is closed"));
    let compiled: ReturnType<Compilable<unknown>["compile"]>;
    try {
      compiled = query.compile();
    } catch (error) {
      return Promise.reject(error);
    }
    const { sql, parameters } = compiled;
    return new Promise<T>((resolve, reject) => {
      queue.push({
        sql,
        parameters,
        ...(job ? { job } : {}),
        resolve: resolve as (rows: unknown) => void,
        reject,
      });
      dispatch();
    });
  };
  const all = <R>(query: Compilable<R>): Promise<R[]> => read<R[]>(query);
  const sources = new Map<string, JobSource>();

  return {
    all,
    async first<R>(query: Compilable<R>) {
      return (await all(query))[0];
    },
    render<R, P>(query: Compilable<R>, job: ReadJob<R, P>, params: P) {
      let source = sources.get(job.name);
      if (!source) {
        source = jobSource(job as unknown as ReadJob<never, never>);
        sources.set(job.name, source);
      }
      return read<string>(query, { source, params });
    },
    get workers() {
      return slots.length;
    },
    async close() {
      closed = true;
      const stopped = new Error("the store is closed");
      for (const task of queue.splice(0)) task.reject(stopped);
      await Promise.all(
        slots.splice(0).map((slot) => {
          if (slot.idleTimer) clearTimeout(slot.idleTimer);
          slot.task?.reject(stopped);
          slot.task = null;
          return slot.worker.terminate();
        }),
      );
    },
  };
}
