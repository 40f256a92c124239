import type { Kysely } from "kysely";
import type { Store } from "../db/index.js";
import type { Database, NewBooking, NewBookingRow } from "../db/schema.js";

type Db = Kysely<Database>;

// Rates.

export async function insertFlexiRate(
  db: Db,
  rate: { noOfDays: number; rate: string; now: string },
): Promise<void> {
  await db
    .insertInto("flexi_rates")
    .values({ no_of_days: rate.noOfDays, rate: rate.rate, created_at: rate.now })
    .execute();
}

export async function anyFlexiRate(db: Db): Promise<boolean> {
  return (await db.selectFrom("flexi_rates").select("id").limit(1).executeTakeFirst()) !== undefined;
}

/** The rate in force: the newest one set. */
export async function currentFlexiRate(db: Db) {
  const row = await db
    .selectFrom("flexi_rates")
    .select(["id", "no_of_days", "rate"])
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  return row && { id: Number(row.id), noOfDays: Number(row.no_of_days), rate: row.rate };
}

// Customers, remembered per secretariat user.

export function listCustomers(db: Db, userId: number) {
  return db
    .selectFrom("customers")
    .select(["customer_ph", "customer_nm", "address"])
    .where("secretariat_user_id", "=", userId)
    .orderBy("id")
    .execute();
}

/** Remembers the customer with this phone for the user, or updates the name and address kept. */
export async function upsertCustomer(
  db: Db,
  customer: { userId: number; phone: string; name: string; address: string; now: string },
): Promise<void> {
  await db
    .insertInto("customers")
    .values({
      secretariat_user_id: customer.userId,
      customer_ph: customer.phone,
      customer_nm: customer.name,
      address: customer.address,
      created_at: customer.now,
      updated_at: customer.now,
    })
    .onConflict((oc) =>
      oc.columns(["secretariat_user_id", "customer_ph"]).doUpdateSet({
        customer_nm: customer.name,
        address: customer.address,
        updated_at: customer.now,
      }),
    )
    .execute();
}

// Bookings.

/** Stores a booking and its rows (in the order given); returns the booking's id. */
export async function insertBooking(
  db: Db,
  booking: NewBooking,
  rows: Array<Omit<NewBookingRow, "booking_id" | "position">>,
): Promise<number> {
  const { id } = await db.insertInto("bookings").values(booking).returning("id").executeTakeFirstOrThrow();
  const bookingId = Number(id);
  await db
    .insertInto("booking_rows")
    .values(rows.map((row, position) => ({ ...row, booking_id: bookingId, position })))
    .execute();
  return bookingId;
}

/**
 * The user's bookings erected from `from` to `to` (YYYY-MM-DD; null leaves that end open), newest
 * erection first, at most `limit`; read off the event loop.
 */
export function listBookings(
  store: Store,
  userId: number,
  range: { from: string | null; to: string | null; limit: number },
) {
  let query = store.db
    .selectFrom("bookings")
    .select([
      "id",
      "f_ref_no",
      "req_date",
      "req_time",
      "ex_date",
      "ex_time",
      "customer_nm",
      "customer_ph",
      "address",
      "grand_total",
      "payment",
    ])
    .where("secretariat_user_id", "=", userId);
  if (range.from !== null) query = query.where("req_date", ">=", range.from);
  if (range.to !== null) query = query.where("req_date", "<=", range.to);
  return store.reads.all(
    query.orderBy("req_date", "desc").orderBy("req_time", "desc").orderBy("id", "desc").limit(range.limit),
  );
}

/**
 * The rows of the user's bookings with these ids, each booking's in the order they were sent; read
 * off the event loop.
 */
export async function rowsOfBookings(store: Store, userId: number, bookingIds: number[]) {
  if (bookingIds.length === 0) return [];
  // A CROSS JOIN keeps booking_rows the outer loop on SQLite: their key reads each booking's rows
  // in order, where an inner join may read every booking of the user and sort. PostgreSQL plans it
  // as the same inner join.
  const query = store.db
    .selectFrom("booking_rows")
    .crossJoin("bookings")
    .whereRef("bookings.id", "=", "booking_rows.booking_id")
    .select(["booking_rows.booking_id", "booking_rows.place_of_flexi", "booking_rows.no_of_flexi"])
    .where("bookings.secretariat_user_id", "=", userId)
    .where("booking_rows.booking_id", "in", bookingIds)
    .orderBy("booking_rows.booking_id")
    .orderBy("booking_rows.position");
  const rows = await store.reads.all(query);
  return rows.map((row) => ({
    bookingId: Number(row.booking_id),
    place: row.place_of_flexi,
    banners: Number(row.no_of_flexi),
  }));
}

/** The phone in a secretariat user's profile; null when it holds none. */
export async function profilePhoneOf(db: Kysely<Database>, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom("secretariat_users")
    .select("phone")
    .where("id", "=", userId)
    .executeTakeFirst();
  return row?.phone ?? null;
}
