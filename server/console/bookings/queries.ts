import type { Kysely } from "kysely";
import type { Scope } from "../../auth/caller.js";
import type { Engine, Store } from "../../db/index.js";
import type { CsvHead } from "../../db/reads/index.js";
import type { Database } from "../../db/schema.js";
import { filterScopes, scopeFilters } from "../../wards/queries.js";
import { BOOKING_CSV_COLUMNS, bookingsCsv, type CsvParams } from "../lists/csv.js";
import { type Keyset, keysetWhere, orderTime, type SearchedColumns, searchWhere } from "../lists/queries.js";

type Db = Kysely<Database>;

/** A list of selected columns, each kept as its own name so the rows are typed by it. */
const columns = <const T extends readonly string[]>(list: T): T => list;

export interface BookingFilter {
  /** Erection dates, YYYY-MM-DD, both inclusive. */
  fromDate?: string;
  toDate?: string;
  secretariatId?: number;
  payment?: string;
  /** Part of a bill number, a customer's last phone digits or the start of their name (`parseSearch`). */
  q?: string;
  /** What the caller may see (none: the whole city), and the filter's own ward or zone within it. */
  scope?: Scope;
  ward?: string;
  zone?: string;
}

const SEARCHED: SearchedColumns = {
  id: "bookings.id",
  number: "bookings.f_ref_no",
  phoneRev: "bookings.customer_ph_rev",
  name: "bookings.customer_nm",
  numbers: "booking_numbers",
};

function filteredBookings(db: Db, engine: Engine, f: BookingFilter) {
  let q = db.selectFrom("bookings");
  if (f.fromDate) q = q.where("bookings.req_date", ">=", f.fromDate);
  if (f.toDate) q = q.where("bookings.req_date", "<=", f.toDate);
  if (f.secretariatId !== undefined) q = q.where("bookings.secretariat_user_id", "=", f.secretariatId);
  if (f.payment) q = q.where("bookings.payment", "=", f.payment);
  if (f.q?.trim()) {
    q = q.where(searchWhere(engine, SEARCHED, f.q));
  }
  for (const piece of scopeFilters("bookings", ...filterScopes(f))) q = q.where(piece);
  return q;
}

const BOOKING_COLUMNS = columns([
  "bookings.id",
  "bookings.f_ref_no",
  "bookings.secretariat_user_id",
  "secretariat_users.code as secretariat_code",
  "secretariat_users.office_name",
  "secretariat_users.name as secretariat_name",
  "bookings.secretariat_phone",
  "bookings.customer_ph",
  "bookings.customer_nm",
  "bookings.address",
  "bookings.remarks",
  "bookings.payment",
  "bookings.grand_total",
  "bookings.no_of_days",
  "bookings.req_date",
  "bookings.req_time",
  "bookings.ex_date",
  "bookings.ex_time",
  "bookings.img",
  "bookings.imgtwo",
  "bookings.created_at",
  "bookings.ward_code",
]);

/** One page of bookings under the filter, as the console's table and detail show them. */
export function bookingPageQuery(
  db: Db,
  engine: Engine,
  f: BookingFilter,
  page: { key?: Keyset; older: boolean; limit: number },
) {
  // CROSS JOIN: bookings stay the outer loop, as for challans above.
  let q = filteredBookings(db, engine, f)
    .crossJoin("secretariat_users")
    .whereRef("secretariat_users.id", "=", "bookings.secretariat_user_id")
    .select([...BOOKING_COLUMNS]);
  if (page.key) q = q.where(keysetWhere("bookings", page.key, page.older));
  const dir = page.older ? "desc" : "asc";
  return q
    .orderBy(orderTime("bookings.created_at", Boolean(f.q?.trim())), dir)
    .orderBy("bookings.id", dir)
    .limit(page.limit);
}

export function pageOfBookings(
  store: Store,
  f: BookingFilter,
  page: { key?: Keyset; older: boolean; limit: number },
) {
  return store.reads.all(bookingPageQuery(store.db, store.engine, f, page));
}

/** A batch of bookings to export, as `challansToExport` for challans (`bookingsCsv`). */
export function bookingsToExport(
  store: Store,
  f: BookingFilter,
  page: { key?: Keyset; limit: number },
  params: CsvParams,
  onHead?: (head: CsvHead) => void,
) {
  let q = filteredBookings(store.db, store.engine, f)
    .crossJoin("secretariat_users")
    .whereRef("secretariat_users.id", "=", "bookings.secretariat_user_id")
    .select([...BOOKING_CSV_COLUMNS]);
  if (page.key) q = q.where(keysetWhere("bookings", page.key, true));
  return store.reads.csv(
    q.orderBy("bookings.created_at", "desc").orderBy("bookings.id", "desc").limit(page.limit),
    bookingsCsv,
    params,
    onHead,
  );
}

export async function countBookingsWhere(store: Store, f: BookingFilter): Promise<number> {
  const row = await store.reads.first(
    filteredBookings(store.db, store.engine, f).select((eb) => eb.fn.countAll<number>().as("n")),
  );
  return Number(row?.n ?? 0);
}

/** One booking, when it is in the scope (none: the whole city). */
export function findBooking(db: Db, id: number, scope?: Scope) {
  let q = db
    .selectFrom("bookings")
    .innerJoin("secretariat_users", "secretariat_users.id", "bookings.secretariat_user_id")
    .select([...BOOKING_COLUMNS])
    .where("bookings.id", "=", id);
  for (const piece of scopeFilters("bookings", scope)) q = q.where(piece);
  return q.executeTakeFirst();
}

export function rowsOfBooking(db: Db, bookingId: number) {
  return db
    .selectFrom("booking_rows")
    .selectAll()
    .where("booking_id", "=", bookingId)
    .orderBy("position")
    .execute();
}
