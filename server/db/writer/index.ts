import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  markAsAbortedTransactionErrorOrThrow,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import { errorOf } from "../reads/protocol.js";
import type { FromWriter, ToWriter, WriteResult, WriterData } from "./protocol.js";

const here = import.meta.url;

/** The writer's thread: the bundle's `write-worker.js` beside the server, or its sources through tsx. */
function startWriter(workerData: WriterData & { port: MessagePort }): Worker {
  const transferList = [workerData.port];
  if (!here.endsWith(".ts")) {
    return new Worker(new URL("./write-worker.js", here), { workerData, transferList });
  }
  const tsx = import.meta.resolve("tsx/esm/api");
  const entry = new URL("./worker.ts", here).href;
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(here)}));`;
  return new Worker(boot, { eval: true, workerData, transferList });
}

type Pending = { resolve(result: WriteResult): void; reject(error: Error): void };

/**
 * The store's SQLite connection as a thread of its own (`worker.ts`): each statement is sent there
 * and answered once it is done and, for a write, synced, so that the event loop goes on meanwhile.
 * One transaction at a time holds the connection, as on SQLite's single connection; statements
 * outside a transaction go straight to the writer, which commits those that wait together in one.
 */
export class WriterDriver implements Driver {
  private worker: Worker | null = null;
  private port: MessagePort | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private nextTx = 1;
  /** The transaction holding the connection now, and those waiting for it. */
  private holder: WriterConnection | null = null;
  private readonly waiting: Array<(c: WriterConnection) => void> = [];
  /** Which writer thread is the one now: a transaction belongs to the one that began it. */
  private generation = 0;
  private destroyed = false;

  constructor(private readonly data: WriterData) {}

  async init(): Promise<void> {
    this.start();
  }

  /** The writer thread of this moment, started on demand (again after one that stopped). */
  private start(): MessagePort {
    if (this.port) return this.port;
    const { port1, port2 } = new MessageChannel();
    const worker = startWriter({ ...this.data, port: port2 });
    const generation = ++this.generation;
    this.port = port1;
    this.worker = worker;
    port1.on("message", (reply: FromWriter) => {
      const task = this.pending.get(reply.id);
      if (!task) return;
      this.pending.delete(reply.id);
      if ("result" in reply) task.resolve(reply.result);
      else {
        const error = errorOf(reply.error);
        if (reply.aborted) {
          try {
            markAsAbortedTransactionErrorOrThrow(error);
          } catch {
            // Marked or not, the statement's own error is what the caller gets.
          }
        }
        task.reject(error);
      }
    });
    const gone = (error: Error) => {
      if (this.generation !== generation || this.port !== port1) return;
      // What it had is lost (SQLite took back its open transaction); the next statement gets a
      // fresh writer, and a transaction of this one fails from here on.
      this.port = null;
      this.worker = null;
      port1.close();
      for (const task of this.pending.values()) task.reject(error);
      this.pending.clear();
    };
    worker.on("error", (error) =>
      gone(new Error(`the store's writer failed: ${error.message}`, { cause: error })),
    );
    worker.on("exit", (code) => gone(new Error(`the store's writer stopped (exit code ${code})`)));
    return port1;
  }

  /** The writer's thread now (tests stop it in the middle of a write). */
  thread(): Worker | null {
    return this.worker;
  }

  /**
   * Sends a message and waits for its answer. A transaction's message goes only to the writer
   * that began it: after that one stopped, it fails rather than run outside any transaction.
   */
  send(message: Omit<Exclude<ToWriter, { end: true }>, "id">, generation?: number): Promise<WriteResult> {
    if (this.destroyed) return Promise.reject(new Error("the store is closed"));
    const port = this.start();
    if (generation !== undefined && generation !== this.generation) {
      return Promise.reject(new Error("the store's writer stopped in the middle of the transaction"));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      port.postMessage({ ...message, id } as ToWriter);
    });
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    // A connection per use: outside a transaction its statements go to the writer at once.
    return new WriterConnection(this, null);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as WriterConnection;
    // One transaction at a time: the next waits for the connection, in order.
    if (this.holder) await new Promise<WriterConnection>((resolve) => this.waiting.push(resolve));
    this.holder = c;
    c.tx = this.nextTx++;
    try {
      this.start();
      c.generation = this.generation;
      await this.send({ begin: c.tx }, c.generation);
    } catch (error) {
      this.release(c);
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as WriterConnection;
    try {
      await this.send({ commit: c.tx as number }, c.generation);
    } finally {
      this.release(c);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as WriterConnection;
    try {
      await this.send({ rollback: c.tx as number }, c.generation);
    } finally {
      this.release(c);
    }
  }

  private release(c: WriterConnection) {
    if (this.holder !== c) return;
    c.tx = null;
    this.holder = null;
    const next = this.waiting.shift();
    if (next) {
      this.holder = {} as WriterConnection;
      // The next one takes the connection before any other can.
      next(this.holder);
    }
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.destroyed = true;
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    await new Promise<void>((resolve) => {
      worker.once("exit", () => resolve());
      this.port?.postMessage({ end: true } satisfies ToWriter);
      const timer = setTimeout(() => void worker.terminate(), 5_000);
      timer.unref();
    });
    this.port?.close();
  }
}

class WriterConnection implements DatabaseConnection {
  constructor(
    private readonly driver: WriterDriver,
    public tx: number | null,
  ) {}

  /** The writer its transaction began on. */
  generation: number | undefined;

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.driver.send(
      { sql: query.sql, parameters: query.parameters, ...(this.tx !== null ? { tx: this.tx } : {}) },
      this.tx !== null ? this.generation : undefined,
    );
    return result as QueryResult<R>;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }
}

/** Kysely's SQLite dialect, its connection the writer thread. */
export class WriterDialect implements Dialect {
  /** The driver Kysely made of it. */
  driver: WriterDriver | null = null;
  constructor(private readonly data: WriterData) {}
  createDriver(): Driver {
    this.driver = new WriterDriver(this.data);
    return this.driver;
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  // biome-ignore lint/suspicious/noExplicitAny: introspection reads the catalogue, not our tables
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
