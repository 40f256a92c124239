import { type Kysely, sql } from "kysely";
import type { Store } from "../../db/index.js";
import type { Database } from "../../db/schema.js";

type Db = Kysely<Database>;

/**
 * The changes after `after` in the wards given (none: the whole city), in the order they
 * committed, each with its challan or booking as it stands now (what a data team may see: no
 * Aadhaar number, no photo).
 */
export function feedQuery(db: Db, after: number, limit: number, wards: readonly string[]) {
  const q = db
    .selectFrom("changes as c")
    .leftJoin("challans as ch", (j) => j.onRef("ch.id", "=", "c.ref_id").on("c.subject", "=", "challan"))
    .leftJoin("bookings as b", (j) => j.onRef("b.id", "=", "c.ref_id").on("c.subject", "=", "booking"))
    .select([
      "c.id as change_id",
      "c.subject",
      "c.ref_id",
      "c.what",
      "c.at",
      "ch.challan_no",
      "ch.kind",
      "ch.officer_id",
      "ch.reason",
      "ch.name",
      "ch.phone",
      "ch.penality",
      "ch.payment as challan_payment",
      "ch.status",
      "ch.status_changed_at",
      "ch.payment_ref",
      "ch.cancel_reason",
      "ch.created_at as challan_created_at",
      "ch.anonymised_at as challan_anonymised_at",
      "b.f_ref_no",
      "b.secretariat_user_id",
      "b.customer_nm",
      "b.customer_ph",
      "b.grand_total",
      "b.payment as booking_payment",
      "b.no_of_days",
      "b.req_date",
      "b.ex_date",
      "b.created_at as booking_created_at",
      "b.anonymised_at as booking_anonymised_at",
    ])
    .where("c.id", ">", after)
    .orderBy("c.id")
    .limit(limit);
  // A change is in the wards of the challan or booking it is about.
  return wards.length === 0 ? q : q.where(sql<string>`coalesce(ch.ward_code, b.ward_code)`, "in", [...wards]);
}

/** A page of the feed in these wards (none: the whole city), read off the event loop. */
export function feedPage(store: Store, after: number, limit: number, wards: readonly string[]) {
  return store.reads.all(feedQuery(store.db, after, limit, wards));
}

/** The last change so far (0 for none). */
export async function lastChange(db: Db): Promise<number> {
  const row = await db
    .selectFrom("changes")
    .select((eb) => eb.fn.max("id").as("last"))
    .executeTakeFirst();
  return Number(row?.last ?? 0);
}

/** A challan to be paid by its number. */
export function challanByNumber(db: Db, challanNo: string) {
  return db
    .selectFrom("challans")
    .select(["id", "officer_id", "kind", "status", "challan_no", "payment_ref"])
    .where("challan_no", "=", challanNo)
    .executeTakeFirst();
}
