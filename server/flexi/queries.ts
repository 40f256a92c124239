import { type Kysely, sql } from "kysely";
import { recordChanges } from "../db/changes.js";
import type { Store } from "../db/index.js";
import { reversedPhone } from "../db/numbers.js";
import { queryTemplate } from "../db/query-template.js";
import type { Rendered } from "../db/reads/rendered.js";
import type { Database, NewBooking, NewBookingRow } from "../db/schema.js";
import { bookingsReply, customersReply } from "./render.js";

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

/** The customers the user has served, in the order first served, as the list's reply text. */
export function customersListReply(store: Store, userId: number): Promise<Rendered> {
  return store.reads.render(customersOf(store.db, { userId }), customersReply, null);
}

const customersOf = queryTemplate((db: Db, v: { userId: number }) =>
  db
    .selectFrom("customers")
    .select(["customer_ph", "customer_nm", "address"])
    .where("secretariat_user_id", "=", v.userId)
    .orderBy("id"),
);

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

/** Stores a booking, in its secretariat's ward, and its rows (in the order given); returns the booking's id. */
export async function insertBooking(
  db: Db,
  booking: NewBooking,
  rows: Array<Omit<NewBookingRow, "booking_id" | "position">>,
): Promise<number> {
  // The ward of its secretariat at this moment, read in the submit's own transaction.
  const { id } = await db
    .insertInto("bookings")
    .values((eb) => ({
      ...booking,
      customer_ph_rev: reversedPhone(booking.customer_ph),
      ward_code: eb
        .selectFrom("secretariat_users")
        .select("secretariat_users.ward_code")
        .where("secretariat_users.id", "=", booking.secretariat_user_id),
    }))
    .returning("id")
    .executeTakeFirstOrThrow();
  const bookingId = Number(id);
  await db
    .insertInto("booking_rows")
    .values(rows.map((row, position) => ({ ...row, booking_id: bookingId, position })))
    .execute();
  await recordChanges(db, "booking", [bookingId], "created", booking.created_at);
  return bookingId;
}

/**
 * The user's bookings erected from `from` to `to` (YYYY-MM-DD; null leaves that end open), newest
 * erection first, at most `limit`, as the list's reply text: one read off the event loop, by the
 * index of the user's bookings in that order, each booking's rows read by its own key.
 */
export function bookingsListReply(
  store: Store,
  userId: number,
  range: { from: string | null; to: string | null; limit: number },
): Promise<Rendered> {
  const query = bookingsListQuery[store.engine](store.db, { userId, ...range });
  return store.reads.render(query, bookingsReply, null);
}

// The places in the order they were sent: an ordered aggregate, spelled per engine.
const bookingsListQuery = {
  sqlite: queryTemplate(bookingsList("group_concat")),
  postgres: queryTemplate(bookingsList("string_agg")),
};

function bookingsList(joinPlaces: "group_concat" | "string_agg") {
  return (db: Db, v: { userId: number; from: string | null; to: string | null; limit: number }) => {
    let query = db
      .selectFrom("bookings")
      .select([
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
      .select([
        sql<string | null>`(select ${sql.raw(joinPlaces)}(r.place_of_flexi, ', ' order by r.position)
          from booking_rows r where r.booking_id = bookings.id)`.as("places"),
        sql<
          number | null
        >`(select sum(r.no_of_flexi) from booking_rows r where r.booking_id = bookings.id)`.as("banners"),
      ])
      .where("secretariat_user_id", "=", v.userId);
    if (v.from !== null) query = query.where("req_date", ">=", v.from);
    if (v.to !== null) query = query.where("req_date", "<=", v.to);
    return query.orderBy("req_date", "desc").orderBy("req_time", "desc").orderBy("id", "desc").limit(v.limit);
  };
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
