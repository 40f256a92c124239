import { type Kysely, sql } from "kysely";
import type { Database } from "../../db/schema.js";

type Db = Kysely<Database>;

/** Challans of the range grouped by one column: count and amount (amounts are whole rupees as text). */
export function challansGroupedBy(
  db: Db,
  column: "status" | "kind" | "payment" | "reason" | "officer_id",
  from: string,
  to: string,
) {
  return db
    .selectFrom("challans")
    .select([
      sql<string>`${sql.ref(`challans.${column}`)}`.as("key"),
      (eb) => eb.fn.countAll<number>().as("n"),
      sql<number>`coalesce(sum(cast(penality as numeric)), 0)`.as("amount"),
    ])
    .where("created_at", ">=", from)
    .where("created_at", "<", to)
    .groupBy(`challans.${column}`)
    .execute();
}

/** Challans paid in the range (by when they were paid, whenever issued), by where they were paid. */
export function challansPaidIn(db: Db, from: string, to: string) {
  return db
    .selectFrom("challans")
    .select([
      "payment_source as key",
      (eb) => eb.fn.countAll<number>().as("n"),
      sql<number>`coalesce(sum(cast(penality as numeric)), 0)`.as("amount"),
    ])
    .where("paid_at", ">=", from)
    .where("paid_at", "<", to)
    .where("status", "=", "paid")
    .groupBy("payment_source")
    .execute();
}

/** Every challan's time and amount in the range, for the per-day chart (grouped in the city's zone). */
export function challanTimesIn(db: Db, from: string, to: string) {
  return db
    .selectFrom("challans")
    .select(["created_at", "penality", "status"])
    .where("created_at", ">=", from)
    .where("created_at", "<", to)
    .execute();
}

export async function bookingsTotalIn(db: Db, from: string, to: string) {
  const row = await db
    .selectFrom("bookings")
    .select([
      (eb) => eb.fn.countAll<number>().as("n"),
      sql<number>`coalesce(sum(cast(grand_total as numeric)), 0)`.as("amount"),
    ])
    .where("created_at", ">=", from)
    .where("created_at", "<", to)
    .executeTakeFirst();
  return { n: Number(row?.n ?? 0), amount: Number(row?.amount ?? 0) };
}

/** What the filters offer: every officer, secretariat and reason (retired ones too). */
export async function filterLists(db: Kysely<Database>) {
  const [officers, offices, reasons] = await Promise.all([
    db.selectFrom("officers").select(["id", "name", "phone"]).orderBy("name").execute(),
    db.selectFrom("secretariat_users").select(["id", "code", "office_name"]).orderBy("code").execute(),
    db.selectFrom("reasons").select(["kind", "reason"]).orderBy("kind").orderBy("position").execute(),
  ]);
  return { officers, offices, reasons };
}

export function officerNames(db: Kysely<Database>) {
  return db.selectFrom("officers").select(["id", "name"]).execute();
}
