import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { type Engine, openStore, type Store } from "../db/index.js";

export interface EngineEntry {
  name: Engine;
  /** A fresh, empty, migrated store; close() removes everything it made. */
  open(): Promise<Store>;
}

/** The store with a close() that cleans up once, however often it is called. */
function closingOnce(store: Store, cleanUp: () => Promise<void>): Store {
  let closed = false;
  return {
    ...store,
    async close() {
      if (closed) return;
      closed = true;
      await cleanUp();
    },
  };
}

const sqlite: EngineEntry = {
  name: "sqlite",
  async open() {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-store-"));
    const store = await openStore({ dataDir, databaseUrl: null });
    return closingOnce(store, async () => {
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    });
  },
};

function postgres(databaseUrl: string): EngineEntry {
  return {
    name: "postgres",
    async open() {
      const schema = `test_${randomBytes(6).toString("hex")}`;
      // PostgreSQL keeps nothing in the data directory.
      const store = await openStore({ dataDir: os.tmpdir(), databaseUrl, pgSchema: schema });
      return closingOnce(store, async () => {
        try {
          await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(store.db);
        } finally {
          await store.close();
        }
      });
    },
  };
}

const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim();

/**
 * Two servers' stores on one PostgreSQL schema (as two servers of a city share one database), or
 * null without TEST_DATABASE_URL: `first` opens a fresh schema, `second` the same one, on stores
 * of its own; the schema goes when `first`'s store closes.
 */
export function sharedPostgres(): { first: EngineEntry; second: EngineEntry } | null {
  if (!testDatabaseUrl) return null;
  const url = testDatabaseUrl;
  let schema: string | null = null;
  return {
    first: {
      name: "postgres",
      async open() {
        const own = `test_${randomBytes(6).toString("hex")}`;
        schema = own;
        const store = await openStore({ dataDir: os.tmpdir(), databaseUrl: url, pgSchema: own });
        return closingOnce(store, async () => {
          try {
            await sql`DROP SCHEMA IF EXISTS ${sql.id(own)} CASCADE`.execute(store.db);
          } finally {
            await store.close();
          }
        });
      },
    },
    second: {
      name: "postgres",
      async open() {
        if (!schema) throw new Error("open the first store before the second");
        const store = await openStore({ dataDir: os.tmpdir(), databaseUrl: url, pgSchema: schema });
        return closingOnce(store, () => store.close());
      },
    },
  };
}

/** Every engine the store suites run on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const engines: EngineEntry[] = testDatabaseUrl ? [sqlite, postgres(testDatabaseUrl)] : [sqlite];
