import { mkdirSync } from "node:fs";
import path from "node:path";
import {
  type DatabaseIntrospector,
  type DialectAdapter,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  type PostgresDialectConfig,
  type SchemaMetadata,
  sql,
  type TableMetadata,
} from "kysely";
import type Pg from "pg";
import { onFirstUse } from "../lazy-module.js";
import type { Engine } from "./engine.js";
import { migrationProvider } from "./migrations/index.js";
import { closingOnReadTimeout } from "./pg-timeouts.js";
import { storeTypes } from "./pg-types.js";
import { directReads, postgresReads, type Reads, sqliteReads } from "./reads/index.js";
import type { Database } from "./schema.js";
import { SqliteDatabase, sqliteDriverPath } from "./sqlite-driver.js";
import { WriterDialect } from "./writer/index.js";

/** The PostgreSQL driver (about 15 MB), loaded only by a server that uses PostgreSQL. */
const pgDriver = onFirstUse<typeof Pg>("pg");

export type { Engine } from "./engine.js";
export type { Database } from "./schema.js";

export interface Store {
  db: Kysely<Database>;
  engine: Engine;
  /** Reads that may take long, off the event loop (see reads/index.ts). */
  reads: Reads;
  /** SQLite: the database file (for backups); absent on PostgreSQL. */
  file?: string;
  /** SQLite: the writer thread that runs `db`'s statements (writer/index.ts). */
  writer?: WriterDialect;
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
  /** PostgreSQL: the longest wait for a connection, and for one statement (the server cancels it). */
  pgConnectTimeoutMs?: number;
  pgStatementTimeoutMs?: number;
  /**
   * SQLite: FULL (the default) syncs the log at every commit, so a power cut cannot take an
   * acknowledged write; NORMAL syncs it at checkpoints only, faster, and a power cut may take the
   * last commits back (a crash of the server alone never does).
   */
  sqliteSynchronous?: SqliteSynchronous;
  /** Read workers at most (default: one per core but one, at most 8). */
  readWorkers?: number;
}

export type SqliteSynchronous = "FULL" | "NORMAL";

const PG_CONNECT_TIMEOUT_MS = 5_000;
const PG_STATEMENT_TIMEOUT_MS = 30_000;
// A statement's answer is awaited this much longer than the server's own timeout, so that a
// database that stopped answering at all fails the request too, within a second of the timeout.
const PG_READ_GRACE_MS = 500;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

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

/**
 * Lists the tables of the store's own schema only. Kysely's own introspector (which the migrator
 * uses) reads every schema of the database and fails when another one is dropped meanwhile.
 */
class SchemaIntrospector implements DatabaseIntrospector {
  constructor(
    // biome-ignore lint/suspicious/noExplicitAny: introspection reads the catalog, not our tables
    private readonly db: Kysely<any>,
    private readonly schema: string,
  ) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const rows = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(
      this.db,
    );
    return rows.rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{
      table: string;
      kind: string;
      column: string;
      type: string;
      type_schema: string;
      not_null: boolean;
      has_default: boolean;
      serial: string | null;
    }>`
      select c.relname as table, c.relkind as kind, a.attname as column, t.typname as type,
             tns.nspname as type_schema, a.attnotnull as not_null, a.atthasdef as has_default,
             pg_get_serial_sequence(quote_ident(ns.nspname) || '.' || quote_ident(c.relname), a.attname) as serial
      from pg_catalog.pg_class c
      join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
      join pg_catalog.pg_attribute a on a.attrelid = c.oid
      join pg_catalog.pg_type t on t.oid = a.atttypid
      join pg_catalog.pg_namespace tns on tns.oid = t.typnamespace
      where ns.nspname = ${this.schema} and c.relkind in ('r', 'v', 'p')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`.execute(this.db);
    const tables = new Map<string, TableMetadata>();
    for (const r of rows) {
      let table = tables.get(r.table);
      if (!table) {
        table = { name: r.table, schema: this.schema, isView: r.kind === "v", columns: [] };
        tables.set(r.table, table);
      }
      (table.columns as TableMetadata["columns"][number][]).push({
        name: r.column,
        dataType: r.type,
        dataTypeSchema: r.type_schema,
        isNullable: !r.not_null,
        hasDefaultValue: r.has_default,
        isAutoIncrementing: r.serial !== null,
      });
    }
    return [...tables.values()];
  }

  async getMetadata() {
    return { tables: await this.getTables() };
  }
}

class SchemaPostgresDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    private readonly schema: string,
  ) {
    super(config);
  }
  override createAdapter(): DialectAdapter {
    return new SchemaLockAdapter(`migrations:${this.schema}`);
  }
  // biome-ignore lint/suspicious/noExplicitAny: as above
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SchemaIntrospector(db, this.schema);
  }
}

/** Opens the store on either engine and brings its schema up to date. */
export async function openStore(opts: OpenStoreOptions): Promise<Store> {
  const store = opts.databaseUrl
    ? await openPostgres(opts.databaseUrl, opts)
    : openSqlite(opts.dataDir, opts.sqliteSynchronous ?? "FULL", opts.readWorkers);
  try {
    await migrate(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return {
    db: store.db,
    engine: store.engine,
    reads: store.reads,
    ...(store.file ? { file: store.file } : {}),
    ...(store.writer ? { writer: store.writer } : {}),
    close: store.close,
  };
}

/** Where the SQLite store of a data directory keeps its database. */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, "app.db");
}

function openSqlite(dataDir: string, synchronous: SqliteSynchronous, readWorkers?: number): OpenedStore {
  mkdirSync(dataDir, { recursive: true });
  const fileName = sqliteFile(dataDir);
  // Opened here first, so that a file that cannot be opened stops the start as it is, and the log
  // is in WAL mode (kept in the file) before any thread opens it.
  const file = new SqliteDatabase(fileName);
  try {
    file.pragma("busy_timeout = 5000");
    file.pragma("journal_mode = WAL");
  } finally {
    file.close();
  }
  // Every statement of the store's connection runs on its writer thread (writer/), which syncs
  // each commit (FULL by default) off the event loop.
  const writer = new WriterDialect({
    file: fileName,
    driver: sqliteDriverPath,
    // One of two fixed words, never outside text.
    synchronous: synchronous === "NORMAL" ? "NORMAL" : "FULL",
  });
  const db = new Kysely<Database>({ dialect: writer });
  const reads = sqliteReads({
    file: fileName,
    driver: sqliteDriverPath,
    ...(readWorkers !== undefined ? { size: readWorkers } : {}),
  });
  return {
    db,
    engine: "sqlite",
    reads,
    file: fileName,
    writer,
    close: async () => {
      await reads.close();
      await db.destroy();
    },
  };
}

async function openPostgres(databaseUrl: string, opts: OpenStoreOptions): Promise<OpenedStore> {
  const { pgSchema } = opts;
  const statementTimeout = opts.pgStatementTimeoutMs ?? PG_STATEMENT_TIMEOUT_MS;
  if (pgSchema !== undefined && !SCHEMA_NAME.test(pgSchema)) {
    throw new Error(`PostgreSQL schema name must be lower-case letters, digits and _, got "${pgSchema}"`);
  }
  const pool = new (pgDriver().Pool)({
    connectionString: databaseUrl,
    types: storeTypes(() => pgDriver().types),
    max: 10,
    connectionTimeoutMillis: opts.pgConnectTimeoutMs ?? PG_CONNECT_TIMEOUT_MS,
    statement_timeout: statementTimeout,
    // A start-up parameter of every connection, so every query sees the schema; a search_path
    // naming a schema that does not exist yet is accepted and takes effect once it does.
    ...(pgSchema ? { options: `-c search_path=${pgSchema}` } : {}),
  });
  // A dropped idle connection must not take the process down; the pool replaces it.
  pool.on("error", () => {});
  // Nor one dropped while a query holds it: the query fails with the error (answered 503), and
  // the client would otherwise emit it with no listener, which ends the process.
  pool.on("connect", (client) => client.on("error", () => {}));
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
    dialect: new SchemaPostgresDialect(
      { pool: closingOnReadTimeout(pool, statementTimeout + PG_READ_GRACE_MS) },
      migrationSchema,
    ),
  });
  const reads = postgresReads(
    {
      connectionString: databaseUrl,
      ...(pgSchema ? { schema: pgSchema } : {}),
      connectTimeoutMs: opts.pgConnectTimeoutMs ?? PG_CONNECT_TIMEOUT_MS,
      statementTimeoutMs: statementTimeout,
      readTimeoutMs: statementTimeout + PG_READ_GRACE_MS,
      ...(opts.readWorkers !== undefined ? { size: opts.readWorkers } : {}),
    },
    directReads(db),
  );
  return {
    db,
    engine: "postgres",
    reads,
    migrationSchema,
    close: async () => {
      await reads.close();
      await db.destroy();
    },
  };
}

async function migrate(store: OpenedStore): Promise<void> {
  // The migrator looks for its tables in any schema unless told which, and other schemas of the
  // same database (other tenants, parallel tests) may hold theirs.
  const migrator = new Migrator({
    db: store.db,
    provider: migrationProvider(store.engine),
    // Migrations are numbered in ranges by the piece of work that adds them, so a store may
    // already hold a higher number than a new one; each still runs once.
    allowUnorderedMigrations: true,
    ...(store.migrationSchema ? { migrationTableSchema: store.migrationSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`database migration ${failed ?? ""} failed: ${reason}`, { cause: error });
  }
}
