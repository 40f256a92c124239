/*
 * Turns the console's query strings into a `BookingFilter`, runs it and shapes the rows for the
 * replies. The page and the count both build their filter with `bookingFilter` and the caller's
 * scope, so equal queries select the same bookings. A single booking is looked up by id within
 * that scope, then completed with its rows, photo links and message states. `bookingRecord` makes
 * the fields that list and detail share.
 */
import type { ConsoleCaller, Scope } from "../../auth/caller.js";
import type { AppDeps } from "../../deps.js";
import { HttpError } from "../../errors.js";
import { wardFilters } from "../../wards/rules.js";
import { cityTimeWithOffset, isDay } from "../city-time.js";
import { ID, page, pageReader, photoLinks } from "../lists/rules.js";
import { messageStates } from "../messages/rules.js";
import {
  type BookingFilter,
  countBookingsWhere,
  findBooking,
  pageOfBookings,
  rowsOfBooking,
} from "./queries.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;

type PhotoDeps = Pick<AppDeps, "store" | "clock" | "config" | "photos">;

export interface BookingQuery {
  from?: string;
  to?: string;
  secretariat?: string;
  payment?: string;
  q?: string;
  ward?: string;
  zone?: string;
  after?: string;
  before?: string;
}

/** The filter of a list's query, within `scope` (the caller's; none: the whole city). */
export function bookingFilter(q: BookingQuery, scope?: Scope): BookingFilter {
  const f: BookingFilter = wardFilters(q, scope);
  // Days stay plain strings, as the query compares them with `req_date` at both ends: from and to
  // 2026-01-15 keep that one day. An empty value counts as no filter.
  for (const [name, day] of Object.entries({ from: q.from, to: q.to })) {
    if (day && !isDay(day)) throw new HttpError(400, `The ${name} date must be a day like 2026-01-15.`);
  }
  if (q.from) f.fromDate = q.from;
  if (q.to) f.toDate = q.to;
  if (q.secretariat) {
    // Tested before the conversion, since Number("abc") is NaN and would go into the query as an
    // id.
    if (!ID.test(q.secretariat)) throw new HttpError(400, "The secretariat filter is not an id.");
    f.secretariatId = Number(q.secretariat);
  }
  if (q.payment) {
    if (q.payment !== "1" && q.payment !== "2") throw new HttpError(400, "The payment mode must be 1 or 2.");
    f.payment = q.payment;
  }
  // Blank text leaves `q` unset, which also decides how the page query orders its rows.
  if (q.q?.trim()) f.q = q.q.trim();
  return f;
}

/**
 * `findBooking` selects the same columns as the page query, so its row fits this type and
 * `bookingRecord` serves both.
 */
type BookingRow = Awaited<ReturnType<typeof pageOfBookings>>[number];

function bookingRecord(deps: PhotoDeps, row: BookingRow, base: string) {
  return {
    id: Number(row.id),
    f_ref_no: row.f_ref_no,
    created_at: row.created_at,
    city_time: cityTimeWithOffset(row.created_at, deps.config.cityTimeZone),
    secretariat_id: Number(row.secretariat_user_id),
    secretariat_code: row.secretariat_code,
    office_name: row.office_name,
    customer_nm: row.customer_nm,
    customer_ph: row.customer_ph,
    payment: row.payment,
    grand_total: row.grand_total,
    req_date: row.req_date,
    req_time: row.req_time,
    ex_date: row.ex_date,
    ex_time: row.ex_time,
    ward_code: row.ward_code,
    img_thumb: photoLinks(deps, row.img, base).thumb,
  };
}

export async function consoleBookings(
  deps: PhotoDeps,
  caller: ConsoleCaller,
  query: BookingQuery,
  base: string,
) {
  const filter = bookingFilter(query, caller.scope);
  const read = await pageReader(deps, filter, (f, p) => pageOfBookings(deps.store, f, p));
  const paged = await page(read, query.after, query.before);
  // Only the rows are replaced; whatever else `page` returned goes into the reply as it is.
  return { ...paged, rows: paged.rows.map((r) => bookingRecord(deps, r, base)) };
}

export async function consoleBookingCount(deps: Deps, caller: ConsoleCaller, query: BookingQuery) {
  return { total: await countBookingsWhere(deps.store, bookingFilter(query, caller.scope)) };
}

export async function consoleBooking(deps: PhotoDeps, caller: ConsoleCaller, id: number, base: string) {
  const db = deps.store.db;
  // This lookup must come first: `rowsOfBooking` takes just an id and checks no scope. A booking
  // outside the caller's scope gets the same 404 as one that does not exist.
  const row = await findBooking(db, id, caller.scope);
  if (!row) throw new HttpError(404, "No such booking.");
  const rows = await rowsOfBooking(db, id);
  const first = photoLinks(deps, row.img, base);
  const second = photoLinks(deps, row.imgtwo, base);
  // The spread already brings the first photo's thumbnail as `img_thumb`, so only the second
  // photo's is added below.
  return {
    ...bookingRecord(deps, row, base),
    secretariat_name: row.secretariat_name,
    secretariat_phone: row.secretariat_phone,
    address: row.address,
    remarks: row.remarks,
    no_of_days: Number(row.no_of_days),
    img: first.photo,
    imgtwo: second.photo,
    imgtwo_thumb: second.thumb,
    rows: rows.map((r) => ({
      place_of_flexi: r.place_of_flexi,
      width: r.width,
      height: r.height,
      tot_size: r.tot_size,
      rate: r.rate,
      paid_amount: r.paid_amount,
      no_of_days: Number(r.no_of_days),
      no_of_flexi: Number(r.no_of_flexi),
    })),
    messages: await messageStates(deps, "booking", id),
  };
}
