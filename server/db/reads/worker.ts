import { createRequire } from "node:module";
import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import type Pg from "pg";
import { closingOnReadTimeout } from "../pg-timeouts.js";
import { storeTypes } from "../pg-types.js";
import { csvRows, inlined } from "./copy.js";
import type { ReadSettings } from "./job.js";
import { csvJobs, readJobs } from "./jobs.js";
import { type FromWorker, faultOf, type ToWorker, type WorkerData } from "./protocol.js";
import { renderedOf } from "./rendered.js";

/**
 * A read worker: a thread with read-only connection(s) of its own to the store's database, which
 * runs the reads the pool sends it and, for a read with a job, turns its rows into text here.
 * SQLite: one connection, one read at a time (better-sqlite3 is synchronous). PostgreSQL: a small
 * pg pool, as many reads at once as it has connections.
 */

type Read = Extract<ToWorker, { sql: string }>;
type Engine = { run(read: Read): Promise<unknown[]>; end(): Promise<void> };

const requireHere = createRequire(import.meta.url);

const encoder = new TextEncoder();

/** An export's batch: each row (an array) made its CSV line here, the lines sent as UTF-8 bytes. */
function csvOf(
  read: Read & { csv: string },
  rows: unknown[][],
): { reply: FromWorker; transfer: ArrayBuffer[] } {
  const job = csvJobs.get(read.csv);
  if (!job) throw new Error(`the read worker has no CSV job named ${read.csv}`);
  let text = "";
  for (const row of rows) text += job.line(row, read.params as never);
  // An array of its own (not a slice of a shared pool), so that it can be handed over whole.
  const bytes = encoder.encode(text);
  const csv = bytes.buffer as ArrayBuffer;
  return { reply: { id: read.id, csv, count: rows.length, last: rows.at(-1) ?? null }, transfer: [csv] };
}

/** The read's reply, and what of it is transferred rather than copied. */
function replyOf(read: Read, rows: unknown[], settings: ReadSettings): [FromWorker, ArrayBuffer[]] {
  if (read.job === undefined) return [{ id: read.id, rows }, []];
  const job = readJobs.get(read.job);
  if (!job) throw new Error(`the read worker has no job named ${read.job}`);
  const { bytes, tag } = renderedOf(job.render(rows as never[], read.params as never, settings));
  return [{ id: read.id, bytes, tag }, [bytes]];
}

function sqliteEngine(setup: Extract<WorkerData, { engine: "sqlite" }>): Engine {
  const Driver = requireHere(setup.driver) as typeof import("better-sqlite3");
  const db = new Driver(setup.file, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  const statements = new Map<string, import("better-sqlite3").Statement>();
  return {
    async run(read) {
      // An export's rows come as arrays: a statement of its own, in that mode for good.
      const raw = read.csv !== undefined;
      const key = raw ? `raw ${read.sql}` : read.sql;
      let statement = statements.get(key);
      if (!statement) {
        statement = db.prepare(read.sql);
        if (!statement.reader) throw new Error("only reads run on the read pool");
        if (raw) statement.raw(true);
        statements.set(key, statement);
        if (statements.size > 200) statements.delete(statements.keys().next().value as string);
      }
      if (!statement.reader) throw new Error("only reads run on the read pool");
      return statement.all(read.parameters) as unknown[];
    },
    async end() {
      db.close();
    },
  };
}

function postgresEngine(setup: Extract<WorkerData, { engine: "postgres" }>): Engine {
  const pg = requireHere("pg") as typeof Pg;
  const pool = new pg.Pool({
    connectionString: setup.connectionString,
    types: storeTypes(() => pg.types),
    max: setup.connections,
    connectionTimeoutMillis: setup.connectTimeoutMs,
    statement_timeout: setup.statementTimeoutMs,
    // The schema as the store's own pool names it (a connection string's own options win there too).
    ...(setup.schema ? { options: `-c search_path=${setup.schema}` } : {}),
  });
  // A dropped connection fails its query (answered 503); it must not end the thread.
  pool.on("error", () => {});
  pool.on("connect", (client) => {
    client.on("error", () => {});
    // Only reads run here; this runs before any of them on the connection (pg keeps them in order).
    client.query("SET default_transaction_read_only = on").catch(() => {});
  });
  const watched = closingOnReadTimeout(pool, setup.readTimeoutMs);
  const { to: copyTo } = requireHere("pg-copy-streams") as typeof import("pg-copy-streams");

  /**
   * An export's batch through COPY … TO STDOUT (FORMAT csv): the database writes the rows as CSV
   * itself, much faster than it sends them as rows to be parsed. COPY binds no parameters, so the
   * read's values are written into the text as literals (`inlined`). Each row comes back as an
   * array of its fields' texts, as the job takes it, and the job writes the file's lines (its
   * quoting, its defused formula cells) as for SQLite.
   */
  const copied = async (read: Read): Promise<unknown[][]> => {
    const client = await watched.connect();
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | null = null;
    // A database that stops sending for this long has its connection closed, as any read's.
    const stall = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        (
          client as unknown as { connection?: { stream?: { destroy(): void } } }
        ).connection?.stream?.destroy();
      }, setup.readTimeoutMs);
    };
    try {
      const text = `COPY (${inlined(read.sql, read.parameters, (v) => client.escapeLiteral(v))}) TO STDOUT (FORMAT csv)`;
      stall();
      const stream = client.query(copyTo(text));
      for await (const chunk of stream) {
        stall();
        chunks.push(chunk as Buffer);
      }
      client.release();
    } catch (error) {
      client.release(error as Error);
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
    }
    return csvRows(Buffer.concat(chunks).toString("utf8"));
  };
  return {
    async run(read) {
      if (read.csv !== undefined) return copied(read);
      const client = await watched.connect();
      try {
        const result = await client.query({ text: read.sql, values: read.parameters as unknown[] });
        client.release();
        return result.rows;
      } catch (error) {
        // A connection that failed is not handed out again.
        client.release(error as Error);
        throw error;
      }
    },
    end: () => watched.end(),
  };
}

function serve(port: MessagePort, data: WorkerData) {
  const engine = data.engine === "sqlite" ? sqliteEngine(data) : postgresEngine(data);
  let settings: ReadSettings = data.settings;
  port.on("message", (message: ToWorker) => {
    if ("settings" in message) {
      settings = message.settings;
      return;
    }
    if ("end" in message) {
      void engine.end().finally(() => port.close());
      return;
    }
    // The settings as they stood when the read was sent, whatever comes meanwhile.
    const these = settings;
    engine.run(message).then(
      (rows) => {
        let reply: FromWorker;
        let transfer: ArrayBuffer[] = [];
        try {
          if (message.csv !== undefined) {
            const head = { count: rows.length, last: (rows.at(-1) as unknown[] | undefined) ?? null };
            port.postMessage({ id: message.id, head } satisfies FromWorker);
            ({ reply, transfer } = csvOf(message as Read & { csv: string }, rows as unknown[][]));
          } else {
            [reply, transfer] = replyOf(message, rows, these);
          }
        } catch (error) {
          reply = { id: message.id, error: faultOf(error) };
        }
        port.postMessage(reply, transfer);
      },
      (error) => port.postMessage({ id: message.id, error: faultOf(error) } satisfies FromWorker),
    );
  });
}

if (parentPort) serve(parentPort, workerData as WorkerData);
