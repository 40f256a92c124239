import { createRequire } from "node:module";
import os from "node:os";
import { Worker } from "node:worker_threads";
import type { Compilable } from "kysely";
import {
  errorOfWorker,
  type JobMessage,
  type JobSource,
  jobSource,
  type ReadJob,
  type Reads,
  type WorkerJobs,
  workerSource,
} from "./read-pool.js";

const requireHere = createRequire(import.meta.url);

export interface PgReadWorkersOptions {
  connectionString: string;
  /** The schema every connection works in (its search_path), if any. */
  schema?: string;
  connectTimeoutMs: number;
  statementTimeoutMs: number;
  /** A query with no answer this long has its connection closed (the database froze). */
  readTimeoutMs: number;
  /** Most workers at once; default: one per core but one, at most 4. */
  size?: number;
  /** Connections each worker may hold, and the queries it runs at once. */
  connectionsPerWorker?: number;
  /** A worker idle this long ends its connections and exits. */
  idleMs?: number;
}

const DEFAULT_IDLE_MS = 30_000;
const DEFAULT_CONNECTIONS_PER_WORKER = 2;

interface Task {
  id: number;
  resolve(text: string): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  tasks: Map<number, Task>;
  idleTimer: NodeJS.Timeout | null;
  jobs: Set<string>;
  ending: boolean;
  exited: boolean;
}

/**
 * The worker's whole program, sent as source text (as the SQLite pool's is). It holds a small pg
 * pool of its own, every connection read-only, and answers each read with the job's text.
 */
function workerMain(
  threads: typeof import("node:worker_threads"),
  load: (id: string) => unknown,
  jobsOf: WorkerJobs,
) {
  const { parentPort, workerData } = threads;
  if (!parentPort) return;
  // biome-ignore lint/suspicious/noExplicitAny: the driver is loaded by path at run time
  const pg = load(workerData.driver) as any;
  // BIGINT and count(*) as numbers, never a rounded one: as the store's own pool gives them.
  const parseInt8 = (text: string) => {
    const n = Number(text);
    if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond the safe range`);
    return n;
  };
  const types = {
    getTypeParser(oid: number, format?: string) {
      return oid === 20 && format !== "binary" ? parseInt8 : pg.types.getTypeParser(oid, format);
    },
  };
  const pool = new pg.Pool({
    connectionString: workerData.connectionString,
    types,
    max: workerData.connections,
    connectionTimeoutMillis: workerData.connectTimeoutMs,
    statement_timeout: workerData.statementTimeoutMs,
    // The schema as the store's own pool names it (a connection string's own options win there too).
    ...(workerData.schema ? { options: `-c search_path=${workerData.schema}` } : {}),
  });
  pool.on("error", () => {});
  pool.on(
    "connect",
    (client: { on(event: string, listener: () => void): void; query(text: string): unknown }) => {
      client.on("error", () => {});
      // Only reads run here; this runs before any of them on the connection (pg keeps them in order).
      (client.query("SET default_transaction_read_only = on") as Promise<unknown>).catch(() => {});
    },
  );

  // A connection whose query got no answer in time is closed, so that its query fails and the
  // pool opens a fresh one (a frozen database, a network that stopped passing bytes).
  const underWay = new Set<{ client: { connection?: { stream?: { destroy(): void } } }; since: number }>();
  const watch = setInterval(
    () => {
      const now = performance.now();
      for (const entry of underWay) {
        if (now - entry.since < workerData.readTimeoutMs) continue;
        underWay.delete(entry);
        entry.client.connection?.stream?.destroy();
      }
    },
    Math.min(250, Math.max(10, workerData.readTimeoutMs / 4)),
  );

  const jobs = jobsOf(load);
  type Message = { id: number; sql: string; parameters: unknown[]; job: JobMessage };
  const failed = (id: number, error: unknown) => parentPort.postMessage({ id, error: jobs.fault(error) });

  parentPort.on("message", (message: Message | { end: true }) => {
    if ("end" in message) {
      clearInterval(watch);
      pool.end().finally(() => parentPort.close());
      return;
    }
    try {
      jobs.learn(message.job);
    } catch (error) {
      return failed(message.id, error);
    }
    pool.connect(
      (
        error: Error | null,
        client: {
          query(
            query: { text: string; values: unknown[] },
            callback: (error: Error | null, result: { rows: unknown[] }) => void,
          ): void;
        },
        release: (error?: Error | boolean) => void,
      ) => {
        if (error) return failed(message.id, error);
        const entry = { client: client as never, since: performance.now() };
        underWay.add(entry);
        client.query(
          { text: message.sql, values: message.parameters },
          (queryError: Error | null, result: { rows: unknown[] }) => {
            underWay.delete(entry);
            // A connection that failed is not handed out again.
            release(queryError ?? undefined);
            if (queryError) return failed(message.id, queryError);
            try {
              parentPort.postMessage({ id: message.id, text: jobs.run(message.job, result.rows) });
            } catch (renderError) {
              failed(message.id, renderError);
            }
          },
        );
      },
    );
  });
}

const WORKER_SOURCE = workerSource(workerMain);

/**
 * PostgreSQL's reads with a job: run on worker threads, each with a few read-only connections of
 * its own, so that the driver's parsing of the rows and the job's work on them both happen off the
 * event loop, and only the text comes back. Other reads go to `direct` (the store's own pool,
 * asynchronous already, whose rows come back as objects anyway). Workers start on demand and end
 * when idle.
 */
export function pgReadWorkers(opts: PgReadWorkersOptions, direct: Reads): Reads {
  const size = Math.max(1, opts.size ?? Math.min(4, Math.max(1, os.availableParallelism() - 1)));
  const perWorker = Math.max(1, opts.connectionsPerWorker ?? DEFAULT_CONNECTIONS_PER_WORKER);
  const idleMs = opts.idleMs ?? DEFAULT_IDLE_MS;
  const workerData = {
    driver: requireHere.resolve("pg"),
    connectionString: opts.connectionString,
    schema: opts.schema,
    connections: perWorker,
    connectTimeoutMs: opts.connectTimeoutMs,
    statementTimeoutMs: opts.statementTimeoutMs,
    readTimeoutMs: opts.readTimeoutMs,
  };
  const slots: Slot[] = [];
  const sources = new Map<string, JobSource>();
  let nextId = 1;
  let closed = false;

  const remove = (slot: Slot) => {
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
  };

  /** Asks a worker to end its connections and exit; it is ended outright if it does not. */
  const end = (slot: Slot): Promise<void> => {
    remove(slot);
    slot.ending = true;
    return new Promise((resolve) => {
      if (slot.exited) return resolve();
      const timer = setTimeout(() => void slot.worker.terminate(), 2_000);
      timer.unref();
      slot.worker.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      slot.worker.postMessage({ end: true });
    });
  };

  const start = (): Slot => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData,
      // Its rows live only until they are written out.
      resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 8 },
    });
    const slot: Slot = {
      worker,
      tasks: new Map(),
      idleTimer: null,
      jobs: new Set(),
      ending: false,
      exited: false,
    };
    worker.on(
      "message",
      (reply: { id: number; text?: string; error?: { message: string; code?: string } }) => {
        const task = slot.tasks.get(reply.id);
        if (!task) return;
        slot.tasks.delete(reply.id);
        if (reply.error) task.reject(errorOfWorker(reply.error));
        else task.resolve(reply.text ?? "");
        if (slot.tasks.size === 0 && !slot.ending) {
          slot.idleTimer = setTimeout(() => void end(slot), idleMs);
          slot.idleTimer.unref();
        }
      },
    );
    const gone = (error: Error) => {
      remove(slot);
      for (const task of slot.tasks.values()) task.reject(error);
      slot.tasks.clear();
    };
    worker.on("error", gone);
    worker.on("exit", (code) => {
      slot.exited = true;
      gone(new Error(`read worker exited with code ${code}`));
    });
    slots.push(slot);
    return slot;
  };

  /** The worker with the fewest reads under way; a new one while every one has its fill. */
  const pick = (): Slot => {
    let best: Slot | undefined;
    for (const slot of slots) if (!best || slot.tasks.size < best.tasks.size) best = slot;
    if (!best || (best.tasks.size >= perWorker && slots.length < size)) return start();
    return best;
  };

  return {
    all: direct.all,
    first: direct.first,
    render<R, P>(query: Compilable<R>, job: ReadJob<R, P>, params: P) {
      if (closed) return Promise.reject(new Error("the store is closed"));
      let compiled: ReturnType<Compilable<R>["compile"]>;
      try {
        compiled = query.compile();
      } catch (error) {
        return Promise.reject(error);
      }
      let source = sources.get(job.name);
      if (!source) {
        source = jobSource(job as unknown as ReadJob<never, never>);
        sources.set(job.name, source);
      }
      const slot = pick();
      if (slot.idleTimer) {
        clearTimeout(slot.idleTimer);
        slot.idleTimer = null;
      }
      const id = nextId++;
      // A worker is sent a job's source the first time it runs it.
      const firstTime = !slot.jobs.has(job.name);
      slot.jobs.add(job.name);
      return new Promise<string>((resolve, reject) => {
        slot.tasks.set(id, { id, resolve, reject });
        slot.worker.postMessage({
          id,
          sql: compiled.sql,
          parameters: compiled.parameters,
          job: { name: job.name, params, ...(firstTime ? { source } : {}) },
        });
      });
    },
    get workers() {
      return slots.length;
    },
    async close() {
      closed = true;
      const stopped = new Error("the store is closed");
      await Promise.all(
        slots.slice().map((slot) => {
          for (const task of slot.tasks.values()) task.reject(stopped);
          slot.tasks.clear();
          return end(slot);
        }),
      );
      await direct.close();
    },
  };
}
