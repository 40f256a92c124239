import type { Kysely, Migration } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * Failed console logins by the address they came from, so that they are counted per (username,
 * address) and per address as well as per username (rows from before have ""); and the failed
 * logins of each known username from one address in one minute, counted until the minute is over
 * and then written to the audit log as one event.
 */
export function consoleLoginAddresses(_engine: Engine): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .alterTable("console_login_failures")
        .addColumn("client", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await db.schema
        .createIndex("console_login_failures_client_time")
        .on("console_login_failures")
        .columns(["client", "failed_at"])
        .execute();
      await db.schema
        .createTable("console_login_failure_minutes")
        .addColumn("username", "text", (c) => c.notNull())
        .addColumn("client", "text", (c) => c.notNull())
        .addColumn("minute", "text", (c) => c.notNull())
        .addColumn("first_at", "text", (c) => c.notNull())
        .addColumn("why", "text", (c) => c.notNull())
        .addColumn("count", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("console_login_failure_minutes_key", ["username", "client", "minute"])
        .execute();
      await db.schema
        .createIndex("console_login_failure_minutes_minute")
        .on("console_login_failure_minutes")
        .column("minute")
        .execute();
    },
  };
}
