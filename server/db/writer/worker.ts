import { createRequire } from "node:module";
import { type MessagePort, receiveMessageOnPort, workerData } from "node:worker_threads";
import type BetterSqlite3 from "better-sqlite3";
import { faultOf } from "../reads/protocol.js";
import { StatementCache } from "../statement-cache.js";
import type { FromWriter, ToWriter, WriteResult, WriterData } from "./protocol.js";

/**
 * The SQLite writer: a thread that owns the store's one read-write connection and runs every
 * statement of the main connection, so that a commit's sync (`synchronous = FULL`) waits here and
 * not on the event loop. A transaction's statements run alone, in order, until its commit or
 * rollback; meanwhile whatever else arrives waits. Statements outside a transaction that arrive
 * together (several requests waiting on one sync) are committed together: one transaction, each
 * statement in a savepoint of its own, so that one that fails takes back only itself, and one sync
 * for all; each is answered only after that commit.
 */

type Statement = Extract<ToWriter, { sql: string }>;
type Message = Exclude<ToWriter, { end: true }>;

const requireHere = createRequire(import.meta.url);

function open(data: WriterData): StatementCache {
  const Driver = requireHere(data.driver) as typeof BetterSqlite3;
  const db = new Driver(data.file, { fileMustExist: true });
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma(`synchronous = ${data.synchronous === "NORMAL" ? "NORMAL" : "FULL"}`);
  return new StatementCache(db);
}

function run(db: StatementCache, sql: string, parameters: readonly unknown[]): WriteResult {
  const statement = db.prepare(sql);
  if (statement.reader) return { rows: statement.all(parameters as unknown[]) };
  const { changes, lastInsertRowid } = statement.run(parameters as unknown[]);
  return {
    rows: [],
    ...(lastInsertRowid != null ? { insertId: BigInt(lastInsertRowid) } : {}),
    ...(changes != null ? { numAffectedRows: BigInt(changes) } : {}),
  };
}

function serve(port: MessagePort, data: WriterData) {
  const db = open(data);
  const queue: Message[] = [];
  /** The transaction under way, whose statements alone run until it ends. */
  let current: number | null = null;
  let ending = false;

  const answer = (reply: FromWriter) => port.postMessage(reply);
  const failure = (id: number, error: unknown, wasIn: boolean): FromWriter => ({
    id,
    error: faultOf(error),
    ...(wasIn && !db.inTransaction ? { aborted: true } : {}),
  });

  /** One message of the transaction under way, or one that begins one. */
  const step = (message: Message) => {
    const wasIn = db.inTransaction;
    try {
      if ("begin" in message) {
        run(db, "begin immediate", []);
        current = message.begin;
      } else if ("commit" in message) {
        current = null;
        run(db, "commit", []);
      } else if ("rollback" in message) {
        current = null;
        run(db, "rollback", []);
      } else {
        answer({ id: message.id, result: run(db, message.sql, message.parameters) });
        return;
      }
      answer({ id: message.id, result: { rows: [] } });
    } catch (error) {
      answer(failure(message.id, error, wasIn));
    }
  };

  /** Statements outside any transaction, committed together, answered after the commit. */
  const group = (statements: Statement[]) => {
    if (statements.length === 1) {
      step(statements[0] as Statement);
      return;
    }
    const replies: FromWriter[] = [];
    try {
      run(db, "begin immediate", []);
      for (const s of statements) {
        run(db, "savepoint grouped", []);
        try {
          replies.push({ id: s.id, result: run(db, s.sql, s.parameters) });
          run(db, "release grouped", []);
        } catch (error) {
          replies.push(failure(s.id, error, false));
          // A statement that made SQLite roll back all (a full disk) ends the group here.
          if (!db.inTransaction) throw error;
          run(db, "rollback to grouped", []);
          run(db, "release grouped", []);
        }
      }
      run(db, "commit", []);
    } catch (error) {
      if (db.inTransaction) run(db, "rollback", []);
      // Nothing of the group was kept: each gets the error that stopped it.
      for (const s of statements) answer(failure(s.id, error, false));
      return;
    }
    for (const reply of replies) answer(reply);
  };

  const drain = () => {
    // Everything that arrived meanwhile (while a sync was under way, say) is taken at once.
    for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
      take(next.message as ToWriter);
    }
    while (queue.length > 0) {
      if (current !== null) {
        const index = queue.findIndex((m) => ("tx" in m && m.tx === current) || txOf(m) === current);
        if (index < 0) break;
        step(queue.splice(index, 1)[0] as Message);
        continue;
      }
      const head = queue[0] as Message;
      if (!("sql" in head) || head.tx !== undefined) {
        // A begin, or what is left of a transaction already ended: run as it comes.
        queue.shift();
        step(head);
        continue;
      }
      let n = 0;
      while (n < queue.length) {
        const m = queue[n] as Message;
        if (!("sql" in m) || m.tx !== undefined) break;
        n++;
      }
      group(queue.splice(0, n) as Statement[]);
      // What came in during the group's commit joins the next one.
      for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
        take(next.message as ToWriter);
      }
    }
    if (ending && current === null) {
      db.close();
      port.close();
    }
  };

  const take = (message: ToWriter) => {
    if ("end" in message) ending = true;
    else queue.push(message);
  };

  port.on("message", (message: ToWriter) => {
    take(message);
    drain();
  });
}

function txOf(message: Message): number | undefined {
  if ("commit" in message) return message.commit;
  if ("rollback" in message) return message.rollback;
  return undefined;
}

const data = workerData as WriterData & { port: MessagePort };
serve(data.port, data);
