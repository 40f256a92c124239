import { mkdirSync } from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import {
  type DialectAdapter,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  type PostgresDialectConfig,
  SqliteDialect,
  sql,
} from "kysely";
import pg from "pg";
import { migrationProvider } from "./migrations/index.js";
import type { Database } from "./schema.js";

export type { Database } from "./schema.js";

export type Engine = "sqlite" | "postgres";

export interface Store {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
}

interface OpenedStore extends Store {
  /** where the migrations' own bookkeeping tables live (PostgreSQL) */
  migrationSchema?: string;
}

export interface OpenStoreOptions {
  /** SQLite keeps its file here (app.db) when no database URL is given. */
  dataDir: string;
  /** postgres://… selects PostgreSQL; null selects SQLite. */
  databaseUrl: string | null;
  /** PostgreSQL schema to work in; created when missing and set as search_path on every connection. */
  pgSchema?: string;
}

const PG_INT8 = 20;
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** BIGINT and count(*) come from pg as text; give numbers as SQLite does, and never a rounded one. */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond the safe range`);
  return n;
}

const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === PG_INT8 && format !== "binary") return parseInt8;
    // biome-ignore lint/suspicious/noExplicitAny: pg's own parser table is loosely typed
    return (pg.types.getTypeParser as any)(oid, format);
  },
};

/**
 * Kysely's PostgreSQL migration lock is one advisory lock for the whole database; this one is per
 * schema, so that stores in other schemas (parallel test runs, other tenants) do not queue behind
 * each other, while several servers on one schema still migrate one at a time.
 */
class SchemaLockAdapter extends PostgresAdapter {
  constructor(private readonly lockKey: string) {
    super();
  }
  // biome-ignore lint/suspicious/noExplicitAny: the migrator passes Kysely<any>
  override async acquireMigrationLock(db: Kysely<any>): Promise<void> {
    await sql`select pg_advisory_lock(hashtext(${this.lockKey}))`.execute(db);
  }
  // biome-ignore lint/suspicious/noExplicitAny: as above
  override async releaseMigrationLock(db: Kysely<any>): Promise<void> {
    await sql`select pg_advisory_unlock(hashtext(${this.lockKey}))`.execute(db);
  }
}

class SchemaPostgresDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    private readonly lockKey: string,
  ) {
    super(config);
  }
  override createAdapter(): DialectAdapter {
    return new SchemaLockAdapter(this.lockKey);
  }
}

/** Opens the store on either engine and brings its schema up to date. */
export async function openStore(opts: OpenStoreOptions): Promise<Store> {
  const store = opts.databaseUrl
    ? await openPostgres(opts.databaseUrl, opts.pgSchema)
    : openSqlite(opts.dataDir);
  try {
    await migrate(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return { db: store.db, engine: store.engine, close: store.close };
}

function openSqlite(dataDir: string): OpenedStore {
  mkdirSync(dataDir, { recursive: true });
  const file = new SqliteDatabase(path.join(dataDir, "app.db"));
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  file.pragma("synchronous = NORMAL");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  return {
    db,
    engine: "sqlite",
    close: () => db.destroy(),
  };
}

async function openPostgres(databaseUrl: string, pgSchema: string | undefined): Promise<OpenedStore> {
  if (pgSchema !== undefined && !SCHEMA_NAME.test(pgSchema)) {
    throw new Error(`PostgreSQL schema name must be lower-case letters, digits and _, got "${pgSchema}"`);
  }
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    types: pgTypes,
    max: 10,
    // A start-up parameter of every connection, so every query sees the schema; a search_path
    // naming a schema that does not exist yet is accepted and takes effect once it does.
    ...(pgSchema ? { options: `-c search_path=${pgSchema}` } : {}),
  });
  // A dropped idle connection must not take the process down; the pool replaces it.
  pool.on("error", () => {});
  if (pgSchema) {
    try {
      // The name is checked above; identifiers cannot be bound, so it is quoted here.
      await pool.query(`CREATE SCHEMA IF NOT EXISTS "${pgSchema}"`);
    } catch (error) {
      await pool.end();
      throw error;
    }
  }
  let migrationSchema = pgSchema;
  if (!migrationSchema) {
    try {
      const { rows } = await pool.query<{ schema: string }>("SELECT current_schema() AS schema");
      migrationSchema = rows[0]?.schema ?? "public";
    } catch (error) {
      await pool.end();
      throw error;
    }
  }
  const db = new Kysely<Database>({
    dialect: new SchemaPostgresDialect({ pool }, `migrations:${migrationSchema}`),
  });
  return {
    db,
    engine: "postgres",
    migrationSchema,
    close: () => db.destroy(),
  };
}

async function migrate(store: OpenedStore): Promise<void> {
  // The migrator looks for its tables in any schema unless told which, and other schemas of the
  // same database (other tenants, parallel tests) may hold theirs.
  const migrator = new Migrator({
    db: store.db,
    provider: migrationProvider(store.engine),
    ...(store.migrationSchema ? { migrationTableSchema: store.migrationSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`database migration ${failed ?? ""} failed: ${reason}`, { cause: error });
  }
}
