import type { Kysely, Migration } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * Machine access:
 * - `api_keys`: keys of accounts systems and data teams, kept as a hash with a short prefix to tell
 *   them apart, their rights, their wards, and the state of their webhook;
 * - `changes`: one row per challan or booking created or changed, appended in the transaction of
 *   the change; its id is taken from `number_sequences` ("changes") under that row's lock, so ids
 *   commit in the order they are given and a reader never sees an id before a smaller one.
 */
export function machineKeys(engine: Engine): Migration {
  return {
    async up(db: Db) {
      const id = engine === "postgres" ? "serial" : "integer";
      await db.schema
        .createTable("api_keys")
        .addColumn("id", id, (c) => (engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("prefix", "text", (c) => c.notNull().unique())
        .addColumn("key_hash", "text", (c) => c.notNull().unique())
        .addColumn("rights", "text", (c) => c.notNull())
        .addColumn("wards", "text", (c) => c.notNull().defaultTo("[]"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("last_used_at", "text")
        .addColumn("revoked_at", "text")
        .addColumn("webhook_url", "text")
        .addColumn("webhook_secret", "text")
        .addColumn("webhook_after", "bigint", (c) => c.notNull().defaultTo(0))
        .addColumn("webhook_tries", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("webhook_next_at", "text")
        .addColumn("webhook_lease_until", "text")
        .addColumn("webhook_error", "text")
        .execute();
      await db.schema
        .createTable("changes")
        .addColumn("id", "bigint", (c) => c.primaryKey())
        .addColumn("subject", "text", (c) => c.notNull())
        .addColumn("ref_id", "bigint", (c) => c.notNull())
        .addColumn("what", "text", (c) => c.notNull())
        .addColumn("at", "text", (c) => c.notNull())
        .execute();
    },
  };
}
