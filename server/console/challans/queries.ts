import type { Kysely } from "kysely";
import type { Scope } from "../../auth/caller.js";
import type { Engine, Store } from "../../db/index.js";
import type { CsvHead } from "../../db/reads/index.js";
import type { ChallanStatus, Database } from "../../db/schema.js";
import { filterScopes, scopeFilters } from "../../wards/queries.js";
import { CHALLAN_CSV_COLUMNS, type CsvParams, challansCsv } from "../lists/csv.js";
import { type Keyset, keysetWhere, orderTime, type SearchedColumns, searchWhere } from "../lists/queries.js";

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
  /** Part of a challan number, a phone's last digits or the start of a name (`parseSearch`). */
  q?: string;
  /** What the caller may see (none: the whole city), and the filter's own ward or zone within it. */
  scope?: Scope;
  ward?: string;
  zone?: string;
  /** Only the challans of phones that have at least this many challans (repeat offenders). */
  repeatAtLeast?: number;
}

const SEARCHED: SearchedColumns = {
  id: "challans.id",
  number: "challans.challan_no",
  phoneRev: "challans.phone_rev",
  name: "challans.name",
  numbers: "challan_numbers",
};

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
    q = q.where(searchWhere(engine, SEARCHED, f.q));
  }
  for (const piece of scopeFilters("challans", ...filterScopes(f))) q = q.where(piece);
  if (f.repeatAtLeast !== undefined) {
    // The phones with that many challans, counted once per query over the index that starts
    // with the phone (challans_phone_kind_time): a scan of the index alone, no table rows. An
    // erased or anonymised challan has no phone any more ("") and belongs to no one's count.
    const atLeast = f.repeatAtLeast;
    q = q.where("challans.phone", "in", (eb) =>
      eb
        .selectFrom("challans as same_phone")
        .select("same_phone.phone")
        .where("same_phone.phone", "<>", "")
        .groupBy("same_phone.phone")
        .having((h) => h.fn.countAll(), ">=", atLeast),
    );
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
  "challans.paid_at",
  "challans.payment_reference",
  "challans.payment_source",
  "challans.cancelled_at",
  "challans.cancelled_by",
  "challans.spot_reference",
  "challans.ward_code",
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
  return q
    .orderBy(orderTime("challans.created_at", Boolean(f.q?.trim())), dir)
    .orderBy("challans.id", dir)
    .limit(page.limit);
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
/** The query of a batch of challans to export, in the order of the console's table. */
export function challanExportQuery(
  db: Db,
  engine: Engine,
  f: ChallanFilter,
  page: { key?: Keyset; limit: number },
) {
  return challansInOrder(db, engine, f, { ...page, older: true }).select([...CHALLAN_CSV_COLUMNS]);
}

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
  return store.reads.csv(challanExportQuery(store.db, store.engine, f, page), challansCsv, params, onHead);
}

/** How many challans the filter holds. */
export function countChallansQuery(db: Db, engine: Engine, f: ChallanFilter) {
  return filteredChallans(db, engine, f).select((eb) => eb.fn.countAll<number>().as("n"));
}

export async function countChallansWhere(store: Store, f: ChallanFilter): Promise<number> {
  const row = await store.reads.first(countChallansQuery(store.db, store.engine, f));
  return Number(row?.n ?? 0);
}

/** One challan, when it is in the scope (none: the whole city). */
export function findChallan(db: Db, id: number, scope?: Scope) {
  let q = db
    .selectFrom("challans")
    .innerJoin("officers", "officers.id", "challans.officer_id")
    .leftJoin("console_users", "console_users.id", "challans.cancelled_by")
    .select([
      ...CHALLAN_COLUMNS,
      "officers.phone as officer_phone",
      "console_users.name as cancelled_by_name",
      "challans.latitude",
      "challans.longitude",
    ])
    .where("challans.id", "=", id);
  for (const piece of scopeFilters("challans", scope)) q = q.where(piece);
  return q.executeTakeFirst();
}

/**
 * Locks a challan's row until the transaction ends (PostgreSQL; on SQLite a writing transaction
 * holds the database's one write lock), so that two requests that count what was done to it
 * today wait for one another.
 */
export async function lockChallan(db: Db, engine: Engine, id: number): Promise<void> {
  if (engine !== "postgres") return;
  await db.selectFrom("challans").select("id").where("id", "=", id).forUpdate().execute();
}

/** The most points a map shows: the newest of the filter. */
export const MAP_POINTS_LIMIT = 5000;

/**
 * The challans of the filter that have a position, as the map draws them, newest first: at most
 * `limit`, and whether the filter held more.
 */
export async function challanPoints(store: Store, f: ChallanFilter, limit: number = MAP_POINTS_LIMIT) {
  const rows = await store.reads.all(
    filteredChallans(store.db, store.engine, f)
      .where("challans.latitude", "is not", null)
      .where("challans.longitude", "is not", null)
      .select([
        "challans.id",
        "challans.challan_no",
        "challans.latitude",
        "challans.longitude",
        "challans.status",
      ])
      .orderBy("challans.created_at", "desc")
      .orderBy("challans.id", "desc")
      .limit(limit + 1),
  );
  return { rows: rows.slice(0, limit), cut: rows.length > limit };
}

/** How many earlier challans of its phone a challan's detail lists, newest first. */
export const EARLIER_OF_PHONE_LIMIT = 50;

/**
 * The challans of a phone issued before the challan (`createdAt`, `id`), newest first, over the
 * index that starts with the phone; none for a challan whose phone was erased.
 */
export function earlierChallansOfPhone(
  db: Db,
  phone: string,
  before: { createdAt: string; id: number },
  scope?: Scope,
  limit: number = EARLIER_OF_PHONE_LIMIT,
) {
  if (phone === "") return Promise.resolve([]);
  let q = db.selectFrom("challans");
  // Only those the caller may see.
  for (const piece of scopeFilters("challans", scope)) q = q.where(piece);
  return q
    .select(["challans.id", "challans.challan_no", "challans.created_at", "challans.status"])
    .where("challans.phone", "=", phone)
    .where((eb) =>
      eb.or([
        eb("challans.created_at", "<", before.createdAt),
        eb.and([eb("challans.created_at", "=", before.createdAt), eb("challans.id", "<", before.id)]),
      ]),
    )
    .orderBy("challans.created_at", "desc")
    .orderBy("challans.id", "desc")
    .limit(limit)
    .execute();
}
