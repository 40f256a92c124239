import type { Kysely, Migration } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * Failed password logins by the client address they came from, so that they are counted per
 * (code, address) and per address as well as per code; and a hash of each keyed submit's body, so
 * that a key sent again with another body is refused. Rows from before have neither ("" and null).
 */
export function loginAddresses(): Migration {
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
    },
  };
}
