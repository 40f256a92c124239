import type { Kysely, Migration } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * Failed password logins by the client address they came from, so that they are counted per
 * (code, address) and per address as well as per code; and a hash of each keyed submit's body, so
 * that a key sent again with another body is refused. Rows from before have neither ("" and null).
 * And the owner lookups of each officer, counted over an hour.
 */
export function loginAddresses(engine: Engine): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .alterTable("login_failures")
        .addColumn("client", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await db.schema
        .createIndex("login_failures_client_time")
        .on("login_failures")
        .columns(["client", "failed_at"])
        .execute();
      await db.schema.alterTable("idempotency_keys").addColumn("body_hash", "text").execute();
      await db.schema
        .createTable("lookup_events")
        .addColumn("id", engine === "postgres" ? "bigserial" : "integer", (c) =>
          engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn("officer_id", "integer", (c) => c.notNull())
        .addColumn("at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("lookup_events_officer_time")
        .on("lookup_events")
        .columns(["officer_id", "at"])
        .execute();
    },
  };
}
