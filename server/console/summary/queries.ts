import { type Kysely, sql } from "kysely";
import type { Scope } from "../../auth/caller.js";
import type { Database } from "../../db/schema.js";
import { scopeFilters } from "../../wards/queries.js";

type Db = Kysely<Database>;

/** Challans of the range and the scopes (the caller's, the filter's ward or zone). */
function challansIn(db: Db, from: string, to: string, scopes: Array<Scope | undefined>) {
  let q = db
    .selectFrom("challans")
    .where("challans.created_at", ">=", from)
    .where("challans.created_at", "<", to);
  for (const piece of scopeFilters("challans", ...scopes)) q = q.where(piece);
  return q;
}

/** Challans of the range grouped by one column: count and amount (amounts are whole rupees as text). */
export function challansGroupedBy(
  db: Db,
  column: "status" | "kind" | "payment" | "reason" | "officer_id",
  from: string,
  to: string,
  scopes: Array<Scope | undefined> = [],
) {
  return challansIn(db, from, to, scopes)
    .select([
      sql<string>`${sql.ref(`challans.${column}`)}`.as("key"),
      (eb) => eb.fn.countAll<number>().as("n"),
      sql<number>`coalesce(sum(cast(penality as numeric)), 0)`.as("amount"),
    ])
    .groupBy(`challans.${column}`)
    .execute();
}

/** Challans paid in the range (by when they were paid, whenever issued), by where they were paid. */
export function challansPaidIn(db: Db, from: string, to: string, scopes: Array<Scope | undefined> = []) {
  let q = db.selectFrom("challans");
  for (const piece of scopeFilters("challans", ...scopes)) q = q.where(piece);
  return q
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
export function challanTimesIn(db: Db, from: string, to: string, scopes: Array<Scope | undefined> = []) {
  return challansIn(db, from, to, scopes).select(["created_at", "penality", "status"]).execute();
}

export async function bookingsTotalIn(
  db: Db,
  from: string,
  to: string,
  scopes: Array<Scope | undefined> = [],
) {
  let q = db
    .selectFrom("bookings")
    .where("bookings.created_at", ">=", from)
    .where("bookings.created_at", "<", to);
  for (const piece of scopeFilters("bookings", ...scopes)) q = q.where(piece);
  const row = await q
    .select([
      (eb) => eb.fn.countAll<number>().as("n"),
      sql<number>`coalesce(sum(cast(grand_total as numeric)), 0)`.as("amount"),
    ])
    .executeTakeFirst();
  return { n: Number(row?.n ?? 0), amount: Number(row?.amount ?? 0) };
}

/**
 * Challans of the range and the scopes whose receipt message the operator reported delivered
 * (a receipt message is written in its challan's transaction, so at its time).
 */
export async function deliveredReceiptsIn(
  db: Db,
  from: string,
  to: string,
  scopes: Array<Scope | undefined>,
) {
  let q = db
    .selectFrom("outbox_messages")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("outbox_messages.kind", "=", "challan")
    .where("outbox_messages.report_state", "=", "delivered")
    .where("outbox_messages.created_at", ">=", from)
    .where("outbox_messages.created_at", "<", to);
  if (scopeFilters("challans", ...scopes).length > 0)
    q = q.where("outbox_messages.ref_id", "in", challansIn(db, from, to, scopes).select("challans.id"));
  const row = await q.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * What the filters offer: the officers and secretariats now in the scope's wards (every one, with
 * no ward too, for the whole city), every reason (retired ones too: old challans keep them), and
 * the wards of the scope.
 */
export async function filterLists(db: Db, scope: Scope) {
  let wards = db.selectFrom("wards").select(["code", "name", "zone"]).orderBy("code");
  if (scope.kind === "zone") wards = wards.where("zone", "=", scope.zone);
  if (scope.kind === "wards") wards = wards.where("code", "in", scope.wards.length ? scope.wards : [""]);
  let officers = db.selectFrom("officers").select(["id", "name", "phone"]).orderBy("name");
  for (const piece of scopeFilters("officers", scope)) officers = officers.where(piece);
  let offices = db.selectFrom("secretariat_users").select(["id", "code", "office_name"]).orderBy("code");
  for (const piece of scopeFilters("secretariat_users", scope)) offices = offices.where(piece);
  const [officerRows, officeRows, reasons, wardRows] = await Promise.all([
    officers.execute(),
    offices.execute(),
    db.selectFrom("reasons").select(["kind", "reason"]).orderBy("kind").orderBy("position").execute(),
    wards.execute(),
  ]);
  return { officers: officerRows, offices: officeRows, reasons, wards: wardRows };
}

export function officerNames(db: Kysely<Database>) {
  return db.selectFrom("officers").select(["id", "name"]).execute();
}
