import { type Kysely, type Migration, sql } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * Payments that reconcile:
 * - on challans, `paid_at`, `payment_reference` and `payment_source` (`counter` or `notice`) of a
 *   paid one, `cancelled_at` and `cancelled_by` (a console user's id) of a cancelled one, and
 *   `spot_reference`, the reference the officer's payment code carried (`tr`);
 * - on payment notices, the `reference` a notice named, and who matched an unmatched one by hand;
 * - several public links per challan or booking: a message sent again carries a link of its own
 *   (only a link's hash is kept, so the first one cannot be sent twice), and the first stays valid.
 * Challans paid or cancelled before get what their status, receipt reference, the notices and the
 * audit log tell.
 */
export function payments(engine: Engine): Migration {
  return {
    async up(db: Db) {
      if (engine === "postgres") {
        await sql`alter table public_links drop constraint public_links_ref`.execute(db);
      } else {
        // SQLite keeps a table's unique constraint as long as the table: it is made again without it.
        await db.schema
          .createTable("public_links_new")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("kind", "text", (c) => c.notNull())
          .addColumn("ref_id", "integer", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await sql`insert into public_links_new (token_hash, kind, ref_id, created_at)
          select token_hash, kind, ref_id, created_at from public_links`.execute(db);
        await db.schema.dropTable("public_links").execute();
        await db.schema.alterTable("public_links_new").renameTo("public_links").execute();
      }
      await db.schema
        .createIndex("public_links_ref")
        .on("public_links")
        .columns(["kind", "ref_id"])
        .execute();

      for (const column of [
        "paid_at",
        "payment_reference",
        "payment_source",
        "cancelled_at",
        "spot_reference",
      ]) {
        await db.schema.alterTable("challans").addColumn(column, "text").execute();
      }
      await db.schema.alterTable("challans").addColumn("cancelled_by", "integer").execute();
      await db.schema.createIndex("challans_paid_at").on("challans").column("paid_at").execute();
      await db.schema
        .createIndex("challans_spot_reference")
        .on("challans")
        .column("spot_reference")
        .execute();
      await db.schema.alterTable("payment_notices").addColumn("reference", "text").execute();
      await db.schema.alterTable("payment_notices").addColumn("matched_by", "integer").execute();
      await db.schema
        .createIndex("payment_notices_reference")
        .on("payment_notices")
        .column("reference")
        .execute();

      await backFillPayments(db);
    },
  };
}

/** What a challan paid or cancelled before these columns tells of its payment or cancellation. */
export async function backFillPayments(db: Db): Promise<void> {
  await sql`
    update challans set
      paid_at = status_changed_at,
      payment_reference = payment_ref,
      payment_source = case when exists (
        select 1 from payment_notices n
        where n.matched = 1 and n.challan_no = challans.challan_no and n.payment_id = challans.payment_ref
      ) then 'notice' else 'counter' end
    where status = 'paid'`.execute(db);
  await sql`
    update challans set
      cancelled_at = status_changed_at,
      cancelled_by = (
        select e.actor_id from audit_events e
        where e.action = 'challan.cancel' and e.actor_kind = 'console'
          and e.object_kind = 'challan' and e.object_id = cast(challans.id as text)
        order by e.id desc limit 1
      )
    where status = 'cancelled'`.execute(db);
}
