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
  /** Workers running now (0 while idle): what the pool costs at this moment. */
  readonly workers: number;
  close(): Promise<void>;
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
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
  idleTimer: NodeJS.Timeout | null;
}

/**
 * The worker's whole program, sent as source text, so that it runs the same from the TypeScript
 * sources and from the bundled server without a file of its own. It must use nothing but its
 * arguments and Node's globals.
 */
function workerMain(threads: typeof import("node:worker_threads"), load: (id: string) => unknown) {
  const { parentPort, workerData } = threads;
  if (!parentPort) return;
  // biome-ignore lint/suspicious/noExplicitAny: the driver is loaded by path at run time
  const Driver = load(workerData.driver) as any;
  const db = new Driver(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  const statements = new Map();
  parentPort.on("message", (message: { sql: string; parameters: unknown[] }) => {
    try {
      let statement = statements.get(message.sql);
      if (!statement) {
        statement = db.prepare(message.sql);
        statements.set(message.sql, statement);
        if (statements.size > 200) statements.delete(statements.keys().next().value);
      }
      if (!statement.reader) throw new Error("only reads run on the read pool");
      parentPort.postMessage({ rows: statement.all(message.parameters) });
    } catch (error) {
      const e = error as { message?: string; code?: string };
      parentPort.postMessage({ error: { message: String(e?.message ?? error), code: e?.code } });
    }
  });
}

const WORKER_SOURCE = `(${workerMain.toString()})(require("node:worker_threads"), require);`;

/** A small pool of reading workers on one SQLite file, started on demand and ended when idle. */
export function sqliteReadPool(opts: ReadPoolOptions): Reads {
  const size = Math.max(1, opts.size ?? Math.min(4, Math.max(1, os.availableParallelism() - 1)));
  const idleMs = opts.idleMs ?? DEFAULT_IDLE_MS;
  const slots: Slot[] = [];
  const queue: Task[] = [];
  let closed = false;

  const failed = (error: { message: string; code?: string }) =>
    Object.assign(new Error(error.message), error.code ? { code: error.code } : {});

  const start = (): Slot => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file: opts.file, driver: opts.driver },
      // A read-only connection needs little, and its rows live only until they are sent: keep each
      // worker's heap modest (an unbounded young generation grows to 32 MB a worker).
      resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 8 },
    });
    const slot: Slot = { worker, task: null, idleTimer: null };
    worker.on("message", (reply: { rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const task = slot.task;
      slot.task = null;
      if (task) {
        if (reply.error) task.reject(failed(reply.error));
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
    slot.worker.postMessage({ sql: task.sql, parameters: task.parameters });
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

  const all = <R>(query: Compilable<R>): Promise<R[]> => {
    if (closed) return Promise.reject(new Error("the store is closed"));
    let compiled: ReturnType<Compilable<R>["compile"]>;
    try {
      compiled = query.compile();
    } catch (error) {
      return Promise.reject(error);
    }
    const { sql, parameters } = compiled;
    return new Promise<R[]>((resolve, reject) => {
      queue.push({ sql, parameters, resolve: resolve as (rows: unknown[]) => void, reject });
      dispatch();
    });
  };

  return {
    all,
    async first<R>(query: Compilable<R>) {
      return (await all(query))[0];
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
