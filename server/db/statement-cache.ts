import type SqliteDatabase from "better-sqlite3";
import type { SqliteDatabase as KyselySqliteDatabase } from "kysely";

/** Distinct statements kept; the queries of the server are a few dozen texts. */
const DEFAULT_SIZE = 200;

/**
 * The database as Kysely's SQLite driver sees it, with each SQL text prepared once and the
 * statement reused: preparing costs more than running most of our queries. The least recently
 * used statement goes when the cache is full. A statement still being iterated (a streamed
 * query) is not handed out again; that caller gets a fresh one.
 */
export class StatementCache implements KyselySqliteDatabase {
  private readonly statements = new Map<string, SqliteDatabase.Statement>();

  constructor(
    readonly database: SqliteDatabase.Database,
    private readonly size = DEFAULT_SIZE,
  ) {}

  get inTransaction(): boolean {
    return this.database.inTransaction;
  }

  get cached(): number {
    return this.statements.size;
  }

  prepare(text: string): SqliteDatabase.Statement {
    // A transaction takes the write lock at its start, waiting for it as long as the busy timeout
    // allows: one that read first and then wrote would fail at once, without waiting, where another
    // server process on the same file committed in between (SERVER_PROCESSES).
    const sql = text === "begin" ? "begin immediate" : text;
    const known = this.statements.get(sql);
    if (known) {
      if (known.busy) return this.database.prepare(sql);
      // Most recently used last, so the first key is the one to drop.
      this.statements.delete(sql);
      this.statements.set(sql, known);
      return known;
    }
    const statement = this.database.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.size) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.database.close();
  }
}
