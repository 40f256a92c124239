import { type CreateTableBuilder, type Kysely, type Migration, sql } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * What the offender and the customer are told, and the payments that come back:
 * - `outbox_messages`: text messages written with their challan or booking, sent by the worker;
 * - `public_links`: the hash of each receipt's or permit's link token (the token itself is only in
 *   the message);
 * - `payment_notices`: every payment notice once, by its payment id, matched to a challan or not.
 */
export function receipts(engine: Engine): Migration {
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    engine === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
  return {
    async up(db: Db) {
      await withId(db.schema.createTable("outbox_messages"))
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("ref_id", "integer", (c) => c.notNull())
        .addColumn("phone", "text", (c) => c.notNull())
        .addColumn("message", "text", (c) => c.notNull())
        .addColumn("state", "text", (c) =>
          c.notNull().defaultTo("queued").check(sql`state in ('queued', 'sent', 'failed')`),
        )
        .addColumn("tries", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("next_try_at", "text", (c) => c.notNull())
        .addColumn("last_error", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("sent_at", "text")
        .execute();
      await db.schema
        .createIndex("outbox_messages_due")
        .on("outbox_messages")
        .columns(["state", "next_try_at"])
        .execute();
      await db.schema
        .createIndex("outbox_messages_sent")
        .on("outbox_messages")
        .columns(["sent_at"])
        .execute();
      await db.schema
        .createIndex("outbox_messages_ref")
        .on("outbox_messages")
        .columns(["kind", "ref_id"])
        .execute();

      await db.schema
        .createTable("public_links")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("ref_id", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("public_links_ref", ["kind", "ref_id"])
        .execute();

      await withId(db.schema.createTable("payment_notices"))
        .addColumn("payment_id", "text", (c) => c.notNull().unique())
        .addColumn("challan_no", "text", (c) => c.notNull())
        .addColumn("amount", "text", (c) => c.notNull())
        .addColumn("paid_at", "text", (c) => c.notNull())
        .addColumn("matched", "integer", (c) => c.notNull())
        .addColumn("problem", "text")
        .addColumn("received_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("payment_notices_unmatched")
        .on("payment_notices")
        .columns(["matched", "received_at"])
        .execute();
    },
  };
}
