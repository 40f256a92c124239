import { nameFits, nameRefusal } from "../../shared/name-scripts.js";
import { writeAudit } from "../audit/queries.js";
import { type Caller, ownUserId, type Submitter } from "../auth/caller.js";
import { type KeyedRequest, submitOnce } from "../db/idempotency.js";
import { nextNumber } from "../db/numbers.js";
import type { Rendered } from "../db/reads/rendered.js";
import { cachedReply } from "../db/reply-cache.js";
import type { AppDeps } from "../deps.js";
import { HttpError, Refusal } from "../errors.js";
import { defaultBaseUrl } from "../http/base-url.js";
import {
  add,
  agreesToThePaisa,
  type Decimal,
  decimalOf,
  formatDecimal,
  fromInteger,
  mul,
  parseDecimal,
} from "./decimal.js";
import { queueBookingPermit } from "./permit.js";
import {
  bookingsListReply,
  currentFlexiRate,
  customersListReply,
  insertBooking,
  insertFlexiRate,
  profilePhoneOf,
  upsertCustomer,
} from "./queries.js";
import type { BookingRef, BookingsQuery, FlexiRateRecord, FlexiRow, FlexRequestBody } from "./schemas.js";

type StoreDeps = Pick<AppDeps, "store" | "clock">;

/** Shown by the app as it stands when the figures of a request are not the server's. */
export const RATE_CHANGED = "The rate has changed. Please open the form again.";
const OPERATION = "postFlexRequestData";

/** Sets the current flexi rate (the newest one counts): `rate` is canonical decimal text. */
export async function setFlexiRate(deps: StoreDeps, noOfDays: number, rate: string) {
  await insertFlexiRate(deps.store.db, { noOfDays, rate, now: deps.clock.now().toISOString() });
}

/** The rate in force for the request form; none while the admin has set none. */
export async function flexiRate(deps: Pick<AppDeps, "store">): Promise<FlexiRateRecord[]> {
  const rate = await currentFlexiRate(deps.store.db);
  return rate ? [{ no_of_days: rate.noOfDays, rate: rate.rate }] : [];
}

const MB = 1024 * 1024;

/** One of the user's replies, kept while their bookings and customers stay as they were. */
function userReply(
  deps: Pick<AppDeps, "store" | "config">,
  userId: number,
  key: string,
  build: () => Promise<Rendered>,
) {
  return cachedReply(deps.store, deps.config.replyCacheMb * MB, { kind: "secretariat", userId }, key, build);
}

/** The customers the caller has filed for, for the lookup by phone: the reply's bytes. */
export function customers(deps: Pick<AppDeps, "store" | "config">, caller: Caller): Promise<Rendered> {
  return userReply(deps, caller.id, "customers", () => customersListReply(deps.store, caller.id));
}

// Calendar dates, YYYY-MM-DD.

const DAY_MS = 24 * 60 * 60 * 1000;

/** The day's UTC midnight in ms, when `text` is a real date from year 1 to 9999. */
function dayOf(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  const real =
    year >= 1 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day;
  return real ? date.getTime() : null;
}

function dateText(ms: number): string | null {
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  if (year > 9999) return null;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${String(year).padStart(4, "0")}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/** A range end: empty text is open (null); anything else must be a real date (else HTTP 400). */
function rangeEnd(text: string, name: string): string | null {
  if (text === "") return null;
  if (dayOf(text) === null) throw new HttpError(400, `${name} must be a date YYYY-MM-DD`);
  return text;
}

// Fees.

interface CheckedRow {
  width: string;
  height: string;
  tot_size: string;
  rate: string;
  paid_amount: string;
  no_of_flexi: number;
  place_of_flexi: string;
}

/** The size as the app writes it: both numbers in their shortest form, joined by "X". */
function sizeText(width: number, height: number): string {
  return `${String(width)}X${String(height)}`;
}

/**
 * Recomputes every row's size, rate (width × height × base rate) and amount (count × rate) and the
 * grand total from the rate in force, exactly, and compares them with what the app computed in
 * double precision. Any difference (the rate changed while the form was open, or figures that
 * were altered) is the Refusal 409 that the app shows. Returns the rows and total as computed here.
 */
function checkFigures(
  rows: FlexiRow[],
  grandTotal: number,
  rate: { noOfDays: number; rate: string },
): { rows: CheckedRow[]; total: string } {
  const refuse = (): never => {
    throw new Refusal(409, RATE_CHANGED);
  };
  const base = parseDecimal(rate.rate);
  if (!base) throw new Error(`stored flexi rate is not a decimal: ${rate.rate}`);

  let total: Decimal = fromInteger(0);
  const checked = rows.map((row) => {
    const size = sizeText(row.width, row.height);
    if (row.no_of_days !== rate.noOfDays || row.tot_size !== size) refuse();
    const width = decimalOf(row.width);
    const height = decimalOf(row.height);
    const oneBanner = mul(mul(width, height), base);
    const amount = mul(fromInteger(row.no_of_flexi), oneBanner);
    if (!agreesToThePaisa(decimalOf(row.rate), oneBanner)) refuse();
    if (!agreesToThePaisa(decimalOf(row.paid_amount), amount)) refuse();
    total = add(total, amount);
    return {
      width: formatDecimal(width),
      height: formatDecimal(height),
      tot_size: size,
      rate: formatDecimal(oneBanner),
      paid_amount: formatDecimal(amount),
      no_of_flexi: row.no_of_flexi,
      place_of_flexi: row.place_of_flexi,
    };
  });
  if (!agreesToThePaisa(decimalOf(grandTotal), total)) refuse();
  return { rows: checked, total: formatDecimal(total) };
}

/**
 * A flex banner permission request: the caller's own, its dates real, its figures the server's
 * (else the Refusal 409). A resend of a stored request gets its first reply. The photos are
 * stored, then the booking, its rows, its number and the customer in one transaction.
 */
export async function fileRequest(
  deps: AppDeps,
  from: Submitter,
  body: FlexRequestBody,
  baseUrl: string = defaultBaseUrl(deps.config),
): Promise<BookingRef[]> {
  const userId = ownUserId(from.caller, body.user_id);
  const erection = dayOf(body.req_date);
  if (erection === null) throw new HttpError(400, "req_date must be a date YYYY-MM-DD");
  const scripts = deps.config.nameScripts;
  if (!nameFits(body.Name, scripts)) throw new HttpError(400, nameRefusal("Name", scripts));

  const db = deps.store.db;
  const now = deps.clock.now();
  // The booking names the secretariat's phone as its profile holds it: the body's is only what the
  // phone last stored, and no one may book under another's number. A profile without one keeps
  // the body's.
  const secretariatPhone = (await profilePhoneOf(db, userId)) ?? String(body.secretariat_Phone);
  const keyed: KeyedRequest = {
    userKind: "secretariat",
    userId,
    key: from.idempotencyKey,
    bodyHash: from.bodyHash,
    operation: OPERATION,
    now,
  };
  const reply = await submitOnce(db, keyed, {
    photos: body,
    savePhoto: (dataUrl) => deps.photos.save(dataUrl),
    // After the resend is answered: a request already booked must not be told to file it again.
    async check() {
      // The form cannot be sent without a rate; figures with none to check them against are refused.
      const rate = await currentFlexiRate(db);
      if (!rate) throw new Refusal(409, RATE_CHANGED);
      const figures = checkFigures(body.flexiAddrow, Number(body.grand_total), rate);
      const expiry = dateText(erection + rate.noOfDays * DAY_MS);
      if (expiry === null) throw new HttpError(400, "req_date is too far in the future");
      return { rate, figures, expiry };
    },
    async write(trx, [img, imgtwo], { rate, figures, expiry }) {
      // The rate may have been set anew since the check above.
      if ((await currentFlexiRate(trx))?.id !== rate.id) throw new Refusal(409, RATE_CHANGED);
      const stamp = now.toISOString();
      const f_ref_no = await nextNumber(trx, "FX", now.getUTCFullYear());
      const bookingId = await insertBooking(
        trx,
        {
          f_ref_no,
          secretariat_user_id: userId,
          secretariat_phone: secretariatPhone,
          customer_ph: String(body.Phone),
          customer_nm: body.Name,
          address: body.Address,
          remarks: body.Remarks,
          payment: body.payment,
          grand_total: figures.total,
          no_of_days: rate.noOfDays,
          req_date: body.req_date,
          req_time: body.req_time,
          ex_date: expiry,
          ex_time: body.req_time,
          img: img as string,
          imgtwo: imgtwo ?? null,
          created_at: stamp,
        },
        figures.rows.map((row) => ({ ...row, no_of_days: rate.noOfDays })),
      );
      await upsertCustomer(trx, {
        userId,
        phone: String(body.Phone),
        name: body.Name,
        address: body.Address,
        now: stamp,
      });
      const stored = {
        id: bookingId,
        fRefNo: f_ref_no,
        phone: body.Phone,
        grandTotal: figures.total,
        reqDate: body.req_date,
        exDate: expiry,
        createdAt: now,
      };
      await queueBookingPermit(trx, deps.config, stored, baseUrl);
      await writeAudit(trx, {
        actor: { kind: "secretariat", id: userId },
        action: "booking.submit",
        object: { kind: "booking", id: bookingId },
        detail: { f_ref_no },
        at: stamp,
      });
      return [{ f_ref_no }];
    },
  });
  from.log.info({ userId, f_ref_no: reply[0]?.f_ref_no }, "flexi booking");
  return reply;
}

/**
 * The caller's bookings erected within the range (an empty end is open, a reversed range finds
 * nothing), newest first, at most REPORT_LIMIT, as the dashboard's cards: the reply's bytes.
 */
export async function bookings(
  deps: Pick<AppDeps, "store" | "config">,
  caller: Caller,
  query: BookingsQuery,
): Promise<Rendered> {
  const userId = ownUserId(caller, query.user_id);
  const from = rangeEnd(query.f_date, "f_date");
  const to = rangeEnd(query.t_date, "t_date");
  const limit = deps.config.reportLimit;
  return userReply(deps, userId, `bookings|${from}|${to}|${limit}`, () =>
    bookingsListReply(deps.store, userId, { from, to, limit }),
  );
}
