import type { Kysely } from "kysely";
import type { Engine, Store } from "../../db/index.js";
import type { CsvHead } from "../../db/reads/index.js";
import type { ChallanStatus, Database } from "../../db/schema.js";
import { CHALLAN_CSV_COLUMNS, type CsvParams, challansCsv } from "../lists/csv.js";
import { type Keyset, keysetWhere, nameStarts, parseSearch } from "../lists/queries.js";

type Db = Kysely<Database>;

/** A list of selected columns, each kept as its own name so the rows are typed by it. */
const columns = <const T extends readonly string[]>(list: T): T => list;

export interface ChallanFilter {
  /** ISO instants: from inclusive, to exclusive. */
  from?: string;
  to?: string;
  officerId?: number;
  kind?: "person" | "shop";
  reason?: string;
  payment?: string;
  status?: ChallanStatus;
  /** A challan number, a 10-digit phone or the start of a name. */
  q?: string;
}

function filteredChallans(db: Db, engine: Engine, f: ChallanFilter) {
  let q = db.selectFrom("challans");
  if (f.from) q = q.where("challans.created_at", ">=", f.from);
  if (f.to) q = q.where("challans.created_at", "<", f.to);
  if (f.officerId !== undefined) q = q.where("challans.officer_id", "=", f.officerId);
  if (f.kind) q = q.where("challans.kind", "=", f.kind);
  if (f.reason) q = q.where("challans.reason", "=", f.reason);
  if (f.payment) q = q.where("challans.payment", "=", f.payment);
  if (f.status) q = q.where("challans.status", "=", f.status);
  if (f.q?.trim()) {
    const s = parseSearch(f.q);
    if ("challanNo" in s) q = q.where("challans.challan_no", "=", s.challanNo);
    else if ("phone" in s) q = q.where("challans.phone", "=", s.phone);
    else q = q.where(nameStarts(engine, "challans.name", s.namePrefix));
  }
  return q;
}

const CHALLAN_COLUMNS = columns([
  "challans.id",
  "challans.challan_no",
  "challans.kind",
  "challans.officer_id",
  "officers.name as officer_name",
  "challans.reason",
  "challans.name",
  "challans.aadhar",
  "challans.trande_l",
  "challans.phone",
  "challans.address",
  "challans.penality",
  "challans.remarks",
  "challans.payment",
  "challans.img",
  "challans.imgtwo",
  "challans.created_at",
  "challans.status",
  "challans.status_changed_at",
  "challans.payment_ref",
  "challans.cancel_reason",
  "challans.aadhaar_ref",
  "challans.anonymised_at",
]);

/**
 * Challans under the filter, `older` than the key (or from the newest) newest first, or newer than
 * it, oldest first (the caller turns that page round); columns still to choose.
 */
function challansInOrder(
  db: Db,
  engine: Engine,
  f: ChallanFilter,
  page: { key?: Keyset; older: boolean; limit: number },
) {
  // A CROSS JOIN keeps challans the outer loop on SQLite, so that the filter's index gives the
  // order too. With an inner join its planner may start from the officers and sort every older
  // challan for each next page. PostgreSQL plans it as the same inner join.
  let q = filteredChallans(db, engine, f)
    .crossJoin("officers")
    .whereRef("officers.id", "=", "challans.officer_id");
  if (page.key) q = q.where(keysetWhere("challans", page.key, page.older));
  const dir = page.older ? "desc" : "asc";
  return q.orderBy("challans.created_at", dir).orderBy("challans.id", dir).limit(page.limit);
}

/** One page of challans under the filter, as the console's table and detail show them. */
export function challanPageQuery(
  db: Db,
  engine: Engine,
  f: ChallanFilter,
  page: { key?: Keyset; older: boolean; limit: number },
) {
  return challansInOrder(db, engine, f, page).select([...CHALLAN_COLUMNS]);
}

export function pageOfChallans(
  store: Store,
  f: ChallanFilter,
  page: { key?: Keyset; older: boolean; limit: number },
) {
  // Off the event loop: on SQLite a worker thread's own connection reads it.
  return store.reads.all(challanPageQuery(store.db, store.engine, f, page));
}

/** What an export writes of each challan (and the keyset's columns): a batch carries no more. */
/**
 * A batch of challans to export, in the order of the console's table, as CSV bytes made where the
 * rows are read (`challansCsv`, whose columns these are).
 */
export function challansToExport(
  store: Store,
  f: ChallanFilter,
  page: { key?: Keyset; limit: number },
  params: CsvParams,
  onHead?: (head: CsvHead) => void,
) {
  return store.reads.csv(
    challansInOrder(store.db, store.engine, f, { ...page, older: true }).select([...CHALLAN_CSV_COLUMNS]),
    challansCsv,
    params,
    onHead,
  );
}

export async function countChallansWhere(store: Store, f: ChallanFilter): Promise<number> {
  const row = await store.reads.first(
    filteredChallans(store.db, store.engine, f).select((eb) => eb.fn.countAll<number>().as("n")),
  );
  return Number(row?.n ?? 0);
}

export function findChallan(db: Db, id: number) {
  return db
    .selectFrom("challans")
    .innerJoin("officers", "officers.id", "challans.officer_id")
    .select([...CHALLAN_COLUMNS, "officers.phone as officer_phone"])
    .where("challans.id", "=", id)
    .executeTakeFirst();
}
