import type { Kysely, Migration } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * Two-factor login of console users: each user's TOTP secret (sealed under the vault's key) with
 * the last time step a code of it was used at, their single-use recovery codes (keyed hashes), and
 * the logins whose password was right and that wait for the second step.
 */
export function consoleTwoFactor(engine: Engine): Migration {
  const id = engine === "postgres" ? "serial" : "integer";
  return {
    async up(db: Db) {
      await db.schema
        .createTable("console_two_factor")
        .addColumn("user_id", "integer", (c) => c.primaryKey())
        .addColumn("key_id", "text", (c) => c.notNull())
        .addColumn("iv", "text", (c) => c.notNull())
        .addColumn("data", "text", (c) => c.notNull())
        .addColumn("confirmed_at", "text")
        .addColumn("last_step", "integer")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("console_recovery_codes")
        .addColumn("id", id, (c) => (engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn("user_id", "integer", (c) => c.notNull())
        .addColumn("key_id", "text", (c) => c.notNull())
        .addColumn("code_hash", "text", (c) => c.notNull())
        .addColumn("used_at", "text")
        .execute();
      await db.schema
        .createIndex("console_recovery_codes_user")
        .on("console_recovery_codes")
        .column("user_id")
        .execute();
      await db.schema
        .createTable("console_pending_logins")
        .addColumn("id", id, (c) => (engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("user_id", "integer", (c) => c.notNull())
        .addColumn("client", "text", (c) => c.notNull())
        .addColumn("step", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("console_pending_logins_time")
        .on("console_pending_logins")
        .column("created_at")
        .execute();
    },
  };
}
