import { type CreateTableBuilder, type Kysely, type Migration, sql } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * The city office's console: its users, their cookie sessions and failed logins; the audit log,
 * which on PostgreSQL a trigger keeps append-only; retired reasons; and the indexes that let the
 * console's table of all challans and bookings read newest first under each filter.
 */
export function consoleTables(engine: Engine): Migration {
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    engine === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  return {
    async up(db: Db) {
      await withId(db.schema.createTable("console_users"))
        .addColumn("username", "text", (c) => c.notNull().unique())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("role", "text", (c) => c.notNull().check(sql`role in ('viewer', 'supervisor', 'admin')`))
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable("console_sessions"))
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("user_id", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("last_used_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("console_sessions_user").on("console_sessions").column("user_id").execute();

      await withId(db.schema.createTable("console_login_failures"))
        .addColumn("username", "text", (c) => c.notNull())
        .addColumn("failed_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("console_login_failures_user_time")
        .on("console_login_failures")
        .columns(["username", "failed_at"])
        .execute();

      await withId(db.schema.createTable("audit_events"))
        .addColumn("at", "text", (c) => c.notNull())
        .addColumn("actor_kind", "text", (c) => c.notNull())
        .addColumn("actor_id", "integer")
        .addColumn("client", "text")
        .addColumn("action", "text", (c) => c.notNull())
        .addColumn("object_kind", "text")
        .addColumn("object_id", "text")
        .addColumn("detail", "text", (c) => c.notNull().defaultTo("{}"))
        .execute();
      await db.schema.createIndex("audit_events_at").on("audit_events").columns(["at", "id"]).execute();
      await db.schema
        .createIndex("audit_events_object")
        .on("audit_events")
        .columns(["object_kind", "object_id", "at", "id"])
        .execute();
      await db.schema
        .createIndex("audit_events_actor")
        .on("audit_events")
        .columns(["actor_kind", "actor_id", "at", "id"])
        .execute();
      await db.schema
        .createIndex("audit_events_action")
        .on("audit_events")
        .columns(["action", "at", "id"])
        .execute();
      if (engine === "postgres") {
        await sql`CREATE FUNCTION audit_events_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            RAISE EXCEPTION 'audit events are append-only';
          END $$`.execute(db);
        await sql`CREATE TRIGGER audit_events_append_only BEFORE UPDATE OR DELETE ON audit_events
          FOR EACH ROW EXECUTE FUNCTION audit_events_append_only()`.execute(db);
        await sql`CREATE TRIGGER audit_events_no_truncate BEFORE TRUNCATE ON audit_events
          FOR EACH STATEMENT EXECUTE FUNCTION audit_events_append_only()`.execute(db);
      } else {
        await sql`CREATE TRIGGER audit_events_no_update BEFORE UPDATE ON audit_events
          BEGIN SELECT RAISE(ABORT, 'audit events are append-only'); END`.execute(db);
        await sql`CREATE TRIGGER audit_events_no_delete BEFORE DELETE ON audit_events
          BEGIN SELECT RAISE(ABORT, 'audit events are append-only'); END`.execute(db);
      }

      await db.schema.alterTable("reasons").addColumn("retired_at", "text").execute();

      // Newest first under each single filter of the console, ties by id.
      for (const [name, columns] of [
        ["challans_time_id", ["created_at", "id"]],
        ["challans_status_time_id", ["status", "created_at", "id"]],
        ["challans_kind_time_id", ["kind", "created_at", "id"]],
        ["challans_reason_time_id", ["reason", "created_at", "id"]],
        ["challans_payment_time_id", ["payment", "created_at", "id"]],
        ["challans_name_time_id", ["name", "created_at", "id"]],
        ["bookings_time_id", ["created_at", "id"]],
        ["bookings_req_date_id", ["req_date", "created_at", "id"]],
        ["bookings_customer_ph", ["customer_ph", "created_at", "id"]],
      ] as const) {
        await db.schema
          .createIndex(name)
          .on(name.startsWith("bookings") ? "bookings" : "challans")
          .columns([...columns])
          .execute();
      }
    },
  };
}
