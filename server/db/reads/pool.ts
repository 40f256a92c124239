import os from "node:os";
import { Worker } from "node:worker_threads";
import type { CsvBatch, ReadSettings } from "./job.js";
import { errorOf, type FromWorker, type ToWorker, type WorkerData, type WorkerSetup } from "./protocol.js";
import type { Rendered } from "./rendered.js";

export interface ReadPoolOptions {
  /** How each worker reaches the database. */
  setup: WorkerSetup;
  /** Reads one worker runs at once: 1 on SQLite, its connections on PostgreSQL. */
  perWorker: number;
  /** Most workers at once; default: one per core but one, at most 8 (`defaultReadWorkers`). */
  size?: number;
  /** A worker idle this long ends its connections and exits, so that an idle server holds none. */
  idleMs?: number;
}

/** A read as the pool runs it: its SQL, and the job that turns its rows into text, if any. */
export interface PoolRead {
  sql: string;
  parameters: readonly unknown[];
  job?: string;
  params?: unknown;
  settings?: ReadSettings;
  /** An export's batch: the CSV job that makes its lines (`params` are the job's). */
  csv?: string;
  /** An export's batch: told its rows' number and last row as soon as they are read. */
  onHead?: (head: { count: number; last: unknown[] | undefined }) => void;
}

export interface ReadPool {
  /** The read's reply, its bytes and tag (a read with a job), or its rows. */
  run(read: PoolRead): Promise<unknown>;
  /** Workers running now (0 while idle). */
  readonly workers: number;
  /** The workers' threads (tests end one in the middle of a read). */
  threads(): Worker[];
  close(): Promise<void>;
}

const DEFAULT_IDLE_MS = 30_000;
/** A worker asked to end that has not within this long is ended outright. */
const END_GRACE_MS = 2_000;

interface Task {
  read: PoolRead;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  tasks: Map<number, Task>;
  idleTimer: NodeJS.Timeout | null;
  /** The settings this worker has: new ones are sent when a read brings others. */
  settings: ReadSettings;
  exited: boolean;
}

const here = import.meta.url;

/**
 * A worker thread running `worker.ts`. The bundled server has it as a file of its own beside
 * itself (`read-worker.js`, the build's second entry); a server run from its TypeScript sources
 * (tsx, the tests) loads the worker's sources through tsx, as it loads its own.
 */
function startWorker(workerData: WorkerData): Worker {
  // A worker's rows live only until they are turned into text or sent: keep its heap modest (an
  // unbounded young generation grows to 32 MB a worker).
  const resourceLimits = { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 8 };
  if (!here.endsWith(".ts")) {
    return new Worker(new URL("./read-worker.js", here), { workerData, resourceLimits });
  }
  const tsx = import.meta.resolve("tsx/esm/api");
  const entry = new URL("./worker.ts", here).href;
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(here)}));`;
  return new Worker(boot, { eval: true, workerData, resourceLimits });
}

/** One read worker per core but the one the event loop runs on, at least one, at most 8. */
export function defaultReadWorkers(cores = os.availableParallelism()): number {
  return Math.min(8, Math.max(1, cores - 1));
}

/**
 * The read workers of one store: started on demand, at most `size`, each given reads up to
 * `perWorker` at once (the fewest-loaded first), the rest waiting in order; a worker idle for
 * `idleMs` ends. A worker that dies fails the reads it had with an error that says so; the reads
 * waiting go to a fresh one.
 */
export function readPool(opts: ReadPoolOptions): ReadPool {
  const size = Math.max(1, opts.size ?? defaultReadWorkers());
  const perWorker = Math.max(1, opts.perWorker);
  const idleMs = opts.idleMs ?? DEFAULT_IDLE_MS;
  const slots: Slot[] = [];
  const queue: Task[] = [];
  let nextId = 1;
  let closed = false;
  /** The settings of the latest read that brought any: what a new worker starts with. */
  let latest: ReadSettings = {};

  const remove = (slot: Slot) => {
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
  };

  /** Asks a worker to end its connections and exit; it is ended outright if it does not. */
  const end = (slot: Slot): Promise<void> => {
    remove(slot);
    return new Promise((resolve) => {
      if (slot.exited) return resolve();
      const timer = setTimeout(() => void slot.worker.terminate(), END_GRACE_MS);
      timer.unref();
      slot.worker.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      slot.worker.postMessage({ end: true } satisfies ToWorker);
    });
  };

  const failAll = (slot: Slot, error: Error) => {
    for (const task of slot.tasks.values()) task.reject(error);
    slot.tasks.clear();
  };

  const spawn = (): Slot => {
    const slot: Slot = {
      worker: startWorker({ ...opts.setup, settings: latest }),
      tasks: new Map(),
      idleTimer: null,
      settings: latest,
      exited: false,
    };
    slot.worker.on("message", (reply: FromWorker) => {
      const task = slot.tasks.get(reply.id);
      if (!task) return;
      if ("head" in reply) {
        task.read.onHead?.({ count: reply.head.count, last: reply.head.last ?? undefined });
        return;
      }
      slot.tasks.delete(reply.id);
      if ("error" in reply) task.reject(errorOf(reply.error));
      else if ("bytes" in reply) {
        const rendered: Rendered = { bytes: Buffer.from(reply.bytes), tag: reply.tag };
        task.resolve(rendered);
      } else if ("csv" in reply) {
        const batch: CsvBatch = {
          bytes: Buffer.from(reply.csv),
          rows: reply.count,
          last: reply.last ?? undefined,
        };
        task.resolve(batch);
      } else task.resolve(reply.rows);
      dispatch();
      if (slot.tasks.size === 0 && slots.includes(slot) && !slot.idleTimer) {
        slot.idleTimer = setTimeout(() => void end(slot), idleMs);
        slot.idleTimer.unref();
      }
    });
    const gone = (error: Error) => {
      remove(slot);
      failAll(slot, error);
      // Whatever waits gets a fresh worker.
      if (!closed) dispatch();
    };
    slot.worker.on("error", (error) =>
      gone(new Error(`the read worker failed in the middle of the read: ${error.message}`, { cause: error })),
    );
    slot.worker.on("exit", (code) => {
      slot.exited = true;
      gone(new Error(`the read worker stopped in the middle of the read (exit code ${code})`));
    });
    slots.push(slot);
    return slot;
  };

  const send = (slot: Slot, task: Task) => {
    if (slot.idleTimer) {
      clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
    }
    const { read } = task;
    if (read.settings && !sameSettings(read.settings, slot.settings)) {
      slot.settings = read.settings;
      slot.worker.postMessage({ settings: read.settings } satisfies ToWorker);
    }
    const id = nextId++;
    slot.tasks.set(id, task);
    const message: ToWorker = { id, sql: read.sql, parameters: read.parameters };
    if (read.job !== undefined) Object.assign(message, { job: read.job, params: read.params });
    if (read.csv !== undefined) Object.assign(message, { csv: read.csv, params: read.params });
    slot.worker.postMessage(message);
  };

  /** The worker with the fewest reads under way, or a new one while every one has its fill. */
  const pick = (read: PoolRead): Slot | null => {
    let best: Slot | null = null;
    for (const slot of slots) if (!best || slot.tasks.size < best.tasks.size) best = slot;
    // An export's next batch goes to a thread of its own while there is one to be had, so that its
    // lines are made while the batch before's are (a worker of PostgreSQL could take both).
    if (read.csv !== undefined && best && best.tasks.size > 0 && slots.length < size) return spawn();
    if (best && best.tasks.size < perWorker) return best;
    return slots.length < size ? spawn() : null;
  };

  const dispatch = () => {
    while (queue.length > 0) {
      const slot = pick((queue[0] as Task).read);
      if (!slot) return;
      send(slot, queue.shift() as Task);
    }
  };

  return {
    run(read) {
      if (closed) return Promise.reject(new Error("the store is closed"));
      if (read.settings && !sameSettings(read.settings, latest)) latest = read.settings;
      return new Promise((resolve, reject) => {
        queue.push({ read, resolve, reject });
        dispatch();
      });
    },
    get workers() {
      return slots.length;
    },
    threads: () => slots.map((slot) => slot.worker),
    async close() {
      closed = true;
      const stopped = new Error("the store is closed");
      for (const task of queue.splice(0)) task.reject(stopped);
      await Promise.all(
        slots.slice().map((slot) => {
          failAll(slot, stopped);
          return end(slot);
        }),
      );
    },
  };
}

/**
 * Whether two settings hold the same values (each the same object): a read that wraps the same
 * link settings anew needs nothing sent, and the worker keeps its signer and that signer's cache.
 */
function sameSettings(a: ReadSettings, b: ReadSettings): boolean {
  const keys = Object.keys(a) as (keyof ReadSettings)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}
