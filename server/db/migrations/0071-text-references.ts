import { type CreateTableBuilder, type Kysely, type Migration, sql } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * Text messages the operators can deliver and report on:
 * - `outbox_messages.reference`: each message's own random reference, sent to the gateway as its
 *   idempotency key and named by its delivery report; messages written before keep the key they
 *   were sent with (`outbox-<id>`), so that a retry of one is still known to the gateway;
 * - `parts`: how many parts the text takes over the air, which the hourly cap counts;
 * - `report_state`, `report_reason`, `report_at`, `reported_at`: the delivery report (delivered,
 *   failed or expired), the operator's reason and time, and when it came;
 * - `sms_unknown_reports`: reports naming a reference no message has, kept for the office.
 */
export function textReferences(engine: Engine): Migration {
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    engine === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
  return {
    async up(db: Db) {
      await db.schema.alterTable("outbox_messages").addColumn("reference", "text").execute();
      await db.schema
        .alterTable("outbox_messages")
        .addColumn("parts", "integer", (c) => c.notNull().defaultTo(1))
        .execute();
      for (const column of ["report_state", "report_reason", "report_at", "reported_at"]) {
        await db.schema.alterTable("outbox_messages").addColumn(column, "text").execute();
      }
      await sql`update outbox_messages set reference = 'outbox-' || id`.execute(db);
      await db.schema
        .createIndex("outbox_messages_reference")
        .on("outbox_messages")
        .column("reference")
        .unique()
        .execute();

      await withId(db.schema.createTable("sms_unknown_reports"))
        .addColumn("reference", "text", (c) => c.notNull().unique())
        .addColumn("state", "text", (c) => c.notNull())
        .addColumn("reason", "text")
        .addColumn("at", "text", (c) => c.notNull())
        .addColumn("received_at", "text", (c) => c.notNull())
        .execute();
    },
  };
}
