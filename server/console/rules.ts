import { CONSOLE_LANGUAGES, type ConsoleLanguage } from "../../shared/console-languages.js";
import { type AuditActor, listAudit, writeAudit } from "../audit/queries.js";
import { hashPassword, verifyNoPassword, verifyPassword } from "../auth/passwords.js";
import { changeChallanCounts } from "../challans/queries.js";
import { maskAadhaar } from "../db/aadhaar.js";
import { isUniqueViolation } from "../db/errors.js";
import type { ChallanStatus, ConsoleRole } from "../db/schema.js";
import type { AppDeps } from "../deps.js";
import { HttpError, Refusal } from "../http/reply.js";
import { deliveredReceipts } from "../outbox/queries.js";
import { addDays, cityDateTime, dayOf, dayStart, isDay, nextDay } from "./city-time.js";
import { checkConsolePassword } from "./passwords.js";
import {
  type BookingFilter,
  bookingsTotalIn,
  type ChallanFilter,
  challansGroupedBy,
  challanTimesIn,
  changeChallanStatus,
  consoleLanguageOf,
  countBookingsWhere,
  countChallansWhere,
  countConsoleFailures,
  countFailureMinute,
  deleteConsoleFailure,
  deleteConsoleFailuresOf,
  deleteConsoleFailuresUntil,
  deleteConsoleSession,
  filterLists,
  findBooking,
  findChallan,
  findConsoleUserByUsername,
  insertConsoleFailure,
  insertConsoleUser,
  type Keyset,
  officerNames,
  pageOfBookings,
  pageOfChallans,
  redateConsoleFailures,
  rowsOfBooking,
  setConsoleLanguage,
  takeFailureMinutesBefore,
} from "./queries.js";
import { messageStates } from "./receipts.js";
import { type ConsoleCaller, checkRole, startConsoleSession } from "./session.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;
/**
 * For functions that return photo links; counts, the summary and the audit log manage with `Deps`.
 */
type PhotoDeps = Pick<AppDeps, "store" | "clock" | "config" | "photos">;

export const PAGE_SIZE = 50;

const isConsoleLanguage = (value: unknown): value is ConsoleLanguage =>
  typeof value === "string" && CONSOLE_LANGUAGES.some((language) => language === value);

/** The console's language for this user, and the ones it may choose. */
export async function consolePreferences(deps: Pick<AppDeps, "store">, caller: ConsoleCaller) {
  const stored = await consoleLanguageOf(deps.store.db, caller.id);
  return {
    language: isConsoleLanguage(stored) ? stored : CONSOLE_LANGUAGES[0],
    languages: [...CONSOLE_LANGUAGES],
  };
}

/** Keeps the language the user switched to, for every later session of theirs. */
export async function setConsolePreferences(
  deps: Pick<AppDeps, "store">,
  caller: ConsoleCaller,
  body: { language: unknown },
) {
  if (!isConsoleLanguage(body.language)) {
    throw new HttpError(400, `language must be one of ${CONSOLE_LANGUAGES.join(", ")}`);
  }
  await setConsoleLanguage(deps.store.db, caller.id, body.language);
  return consolePreferences(deps, caller);
}
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one username from one address within the window lock it there. */
export const MAX_LOGIN_FAILURES = 5;
/** Failures of one username from all addresses together within the window lock it everywhere. */
export const MAX_USER_FAILURES = 3 * MAX_LOGIN_FAILURES;
/** Failed logins one address may make in an hour, over all usernames. */
export const CLIENT_FAILURES_PER_HOUR = 30;
const HOUR_MS = 60 * 60 * 1000;
export const USERNAME = /^[A-Za-z0-9._-]{3,40}$/;
export const ROLES: ConsoleRole[] = ["viewer", "supervisor", "admin"];
const REFUSED = "Wrong username or password.";
const LOCKED = "Too many failed logins. Please try again in 15 minutes.";
const LOCKED_HERE = "Too many failed logins from this network. Please try again in an hour.";

export const actorOf = (caller: ConsoleCaller): AuditActor => ({ kind: "console", id: caller.id });

// Logins.

/**
 * The console login: a session for an active user whose password matches. Failures are counted
 * per (username, address), per username and per address, known username or not, so that a lock
 * tells nothing: five from one address within 15 minutes lock the username there for 15 minutes,
 * three times as many from all addresses lock it everywhere, and 30 failed logins from one address
 * in an hour lock that address out. A malformed body is refused before anything is written; the
 * failures of a known username are audited at most once a minute per address, with their count,
 * and those of an unknown one not at all: what was typed as a username may be a password.
 */
export async function consoleLogin(
  deps: Deps,
  body: { username: unknown; password: unknown },
  client: string,
): Promise<{ token: string; csrf: string; user: { username: string; name: string; role: ConsoleRole } }> {
  const username = typeof body.username === "string" ? body.username.trim() : "";
  const password = typeof body.password === "string" ? body.password : null;
  if (!USERNAME.test(username) || password === null) {
    throw new HttpError(401, REFUSED);
  }
  const db = deps.store.db;
  const nowMs = deps.clock.now().getTime();
  const now = new Date(nowMs).toISOString();
  const windowStart = new Date(nowMs - LOGIN_WINDOW_MS).toISOString();
  const hourAgo = new Date(nowMs - HOUR_MS).toISOString();
  const key = username.toLowerCase();
  await flushLoginFailures(deps);
  await deleteConsoleFailuresUntil(db, hourAgo);
  const user = await findConsoleUserByUsername(db, username);
  const failed = (why: string) =>
    user
      ? countFailureMinute(db, { username: user.username, client, minute: minuteOf(now), at: now, why })
      : null;
  // Counted as a failure until the password is found right, so that attempts sent at once
  // cannot all pass the limits.
  const attemptId = await insertConsoleFailure(db, key, client, now);
  const fromHere = await countConsoleFailures(db, { client }, hourAgo);
  const pair = await countConsoleFailures(db, { username: key, client }, windowStart);
  const ofUser = await countConsoleFailures(db, { username: key }, windowStart);
  if (fromHere > CLIENT_FAILURES_PER_HOUR) {
    await deleteConsoleFailure(db, attemptId);
    await failed("address locked");
    throw new HttpError(429, LOCKED_HERE, { retryAfterSeconds: HOUR_MS / 1000 });
  }
  if (pair > MAX_LOGIN_FAILURES || ofUser > MAX_USER_FAILURES) {
    await deleteConsoleFailure(db, attemptId);
    await failed("locked");
    throw new HttpError(429, LOCKED, { retryAfterSeconds: LOGIN_WINDOW_MS / 1000 });
  }
  const matches = user
    ? await verifyPassword(password, user.password_hash)
    : await verifyNoPassword(password);
  if (user?.active && matches) {
    await deleteConsoleFailuresOf(db, key, client);
    const session = await startConsoleSession(deps, user.id);
    await writeAudit(db, {
      actor: { kind: "console", id: user.id },
      client,
      action: "console.login",
      object: { kind: "console_user", id: user.username },
      at: now,
    });
    return { ...session, user: { username: user.username, name: user.name, role: user.role } };
  }
  const why = !user ? "unknown username" : !user.active ? "inactive user" : "wrong password";
  if (pair >= MAX_LOGIN_FAILURES || ofUser >= MAX_USER_FAILURES) {
    // This failure locks the username (there, or everywhere): its failures run out together, 15
    // minutes from now.
    const of = pair >= MAX_LOGIN_FAILURES ? { username: key, client } : { username: key };
    await redateConsoleFailures(db, of, windowStart, now);
    await failed(`${why}, locked`);
    throw new HttpError(429, LOCKED, { retryAfterSeconds: LOGIN_WINDOW_MS / 1000 });
  }
  await failed(why);
  throw new HttpError(401, REFUSED);
}

/** "2026-01-15T10:04:31.250Z" → "2026-01-15T10:04". */
const minuteOf = (iso: string) => iso.slice(0, 16);

/**
 * Writes the failed logins of the minutes that are over to the audit log, one event for each
 * (username, address, minute) with its count. Runs at every console login and before the audit log
 * is read; each minute is written once, by whichever caller takes it.
 */
export async function flushLoginFailures(deps: Pick<AppDeps, "store" | "clock">): Promise<void> {
  const minute = minuteOf(deps.clock.now().toISOString());
  await deps.store.db.transaction().execute(async (trx) => {
    for (const row of await takeFailureMinutesBefore(trx, minute)) {
      await writeAudit(trx, {
        actor: { kind: "system" },
        client: row.client,
        action: "console.login_failed",
        object: { kind: "console_user", id: row.username },
        detail: { why: row.why, count: Number(row.count) },
        at: row.first_at,
      });
    }
  });
}

/**
 * Session and audit event go in one transaction: if the event cannot be written, the session
 * stays.
 */
export async function consoleLogout(deps: Deps, caller: ConsoleCaller): Promise<void> {
  await deps.store.db.transaction().execute(async (trx) => {
    await deleteConsoleSession(trx, caller.sessionId);
    await writeAudit(trx, {
      actor: actorOf(caller),
      client: caller.client,
      action: "console.logout",
      object: { kind: "console_user", id: caller.username },
      at: deps.clock.now().toISOString(),
    });
  });
}

/** Adds a console user (the command line and the admin's screen). */
export async function addConsoleUser(
  deps: Pick<AppDeps, "store" | "clock">,
  actor: AuditActor,
  client: string | null,
  user: { username: string; name: string; role: ConsoleRole; password: string },
): Promise<number> {
  if (!USERNAME.test(user.username)) {
    throw new Refusal(400, "The username must be 3 to 40 letters, digits, '.', '-' or '_'.");
  }
  if (!ROLES.includes(user.role)) throw new Refusal(400, "The role must be viewer, supervisor or admin.");
  const name = user.name.trim();
  if (name === "" || name.length > 100) throw new Refusal(400, "The name must have 1 to 100 characters.");
  checkConsolePassword(user.password, user.username);
  const taken = new Refusal(409, `A console user named ${user.username} already exists.`);
  if (await findConsoleUserByUsername(deps.store.db, user.username)) throw taken;
  const passwordHash = await hashPassword(user.password);
  try {
    return await deps.store.db.transaction().execute(async (trx) => {
      const id = await insertConsoleUser(trx, {
        ...user,
        name,
        passwordHash,
        now: deps.clock.now().toISOString(),
      });
      await writeAudit(trx, {
        actor,
        client,
        action: "console_user.add",
        object: { kind: "console_user", id: user.username },
        detail: { fields: ["username", "name", "role"], role: user.role },
        at: deps.clock.now().toISOString(),
      });
      return id;
    });
  } catch (error) {
    throw isUniqueViolation(error) ? taken : error;
  }
}

// Filters from the page's address.

export interface ChallanQuery {
  from?: string;
  to?: string;
  officer?: string;
  kind?: string;
  reason?: string;
  payment?: string;
  status?: string;
  q?: string;
  after?: string;
  before?: string;
}

const ID = /^[1-9][0-9]{0,14}$/;
const CHALLAN_STATUSES: readonly ChallanStatus[] = ["issued", "paid", "cancelled"];

/** HTTP 400 unless each day given is a day like 2026-01-15. */
function checkDays(from: string | undefined, to: string | undefined): void {
  for (const [name, day] of Object.entries({ from, to })) {
    if (day && !isDay(day)) throw new HttpError(400, `The ${name} date must be a day like 2026-01-15.`);
  }
}

function dayRange(deps: Deps, from: string | undefined, to: string | undefined) {
  const zone = deps.config.cityTimeZone;
  checkDays(from, to);
  if (from && to && from > to) throw new HttpError(400, "The from date must not be after the to date.");
  return {
    ...(from ? { from: dayStart(from, zone) } : {}),
    ...(to ? { to: dayStart(nextDay(to), zone) } : {}),
  };
}

export function challanFilter(deps: Deps, q: ChallanQuery): ChallanFilter {
  const f: ChallanFilter = dayRange(deps, q.from || undefined, q.to || undefined);
  if (q.officer) {
    if (!ID.test(q.officer)) throw new HttpError(400, "The officer filter is not an id.");
    f.officerId = Number(q.officer);
  }
  if (q.kind) {
    if (q.kind !== "person" && q.kind !== "shop")
      throw new HttpError(400, "The kind must be person or shop.");
    f.kind = q.kind;
  }
  if (q.reason) f.reason = q.reason;
  if (q.payment) {
    if (q.payment !== "1" && q.payment !== "2") throw new HttpError(400, "The payment mode must be 1 or 2.");
    f.payment = q.payment;
  }
  if (q.status) {
    const status = CHALLAN_STATUSES.find((s) => s === q.status);
    if (status === undefined) throw new HttpError(400, "The status must be issued, paid or cancelled.");
    f.status = status;
  }
  if (q.q?.trim()) f.q = q.q.trim();
  return f;
}

export interface BookingQuery {
  from?: string;
  to?: string;
  secretariat?: string;
  payment?: string;
  q?: string;
  after?: string;
  before?: string;
}

export function bookingFilter(q: BookingQuery): BookingFilter {
  const f: BookingFilter = {};
  for (const [name, day] of Object.entries({ from: q.from, to: q.to })) {
    if (day && !isDay(day)) throw new HttpError(400, `The ${name} date must be a day like 2026-01-15.`);
  }
  if (q.from) f.fromDate = q.from;
  if (q.to) f.toDate = q.to;
  if (q.secretariat) {
    if (!ID.test(q.secretariat)) throw new HttpError(400, "The secretariat filter is not an id.");
    f.secretariatId = Number(q.secretariat);
  }
  if (q.payment) {
    if (q.payment !== "1" && q.payment !== "2") throw new HttpError(400, "The payment mode must be 1 or 2.");
    f.payment = q.payment;
  }
  if (q.q?.trim()) f.q = q.q.trim();
  return f;
}

// Paging cursors are the (time, id) of a page's edge row, opaque to the browser.
const encodeKey = (at: string, id: number | string) => Buffer.from(`${at}|${id}`).toString("base64url");

/**
 * Undoes `encodeKey`. The cursor comes back from the browser, so both halves are checked again:
 * the time must parse and the id must fit `ID`. An absent cursor gives undefined, which means the
 * first page.
 */
function decodeKey(text: string | undefined): Keyset | undefined {
  if (!text) return undefined;
  const [at, id] = Buffer.from(text, "base64url").toString("utf8").split("|");
  if (!at || Number.isNaN(Date.parse(at)) || !id || !ID.test(id)) {
    throw new HttpError(400, "The page cursor is not valid.");
  }
  return { at, id: Number(id) };
}

/** Reads one page after or before a cursor, and the cursors of the pages on either side. */
async function page<R extends { created_at: string; id: number | string }>(
  read: (p: { key?: Keyset; older: boolean; limit: number }) => Promise<R[]>,
  after: string | undefined,
  before: string | undefined,
) {
  if (after && before) throw new HttpError(400, "Give either after or before, not both.");
  // Without `before` the reading goes towards older rows, starting at the newest when there is no
  // cursor at all.
  const older = !before;
  const key = decodeKey(after ?? before);
  // Asks for 51 rows to show 50; the 51st only tells that there is more in the direction of
  // reading.
  const rows = await read({ ...(key ? { key } : {}), older, limit: PAGE_SIZE + 1 });
  const more = rows.length > PAGE_SIZE;
  const shown = rows.slice(0, PAGE_SIZE);
  // Reading towards newer rows starts next to the cursor, so the page is turned round to show the
  // newest first. The cut to 50 comes before this: done afterwards, it would drop the row nearest
  // the cursor instead of the farthest.
  if (!older) shown.reverse();
  const first = shown[0];
  const last = shown.at(-1);
  // In the direction of reading the extra row decides; in the other, having a cursor means the
  // user came from there. Example: `after` with 30 rows read gives no older page but a newer one.
  const hasOlder = older ? more : key !== undefined;
  const hasNewer = older ? key !== undefined : more;
  return {
    rows: shown,
    next: hasOlder && last ? encodeKey(last.created_at, last.id) : null,
    prev: hasNewer && first ? encodeKey(first.created_at, first.id) : null,
  };
}

/**
 * Links are signed anew on each call with the current time. A row without a photo gives nulls, so
 * callers need no check of their own.
 */
function photoLinks(deps: PhotoDeps, name: string | null, base: string) {
  if (!name) return { photo: null, thumb: null };
  return deps.photos.signedUrls(name, base, deps.clock.now());
}

/**
 * Taken from the query's own result, so a changed column shows up here as a type error.
 */
type ChallanRow = Awaited<ReturnType<typeof pageOfChallans>>[number];

/**
 * The short form for lists, also spread into the detail view. Fields such as `aadhar` and the
 * address are left out here and added only by `consoleChallan`, so adding one here would put it
 * into every list row.
 */
function challanRecord(deps: PhotoDeps, row: ChallanRow, base: string) {
  const first = photoLinks(deps, row.img, base);
  return {
    id: Number(row.id),
    challan_no: row.challan_no,
    created_at: row.created_at,
    city_time: cityDateTime(row.created_at, deps.config.cityTimeZone),
    officer_id: Number(row.officer_id),
    officer_name: row.officer_name,
    kind: row.kind,
    name: row.name,
    phone: row.phone,
    reason: row.reason,
    penality: row.penality,
    payment: row.payment,
    status: row.status,
    img_thumb: first.thumb,
  };
}

export async function consoleChallans(deps: PhotoDeps, query: ChallanQuery, base: string) {
  const filter = challanFilter(deps, query);
  const paged = await page((p) => pageOfChallans(deps.store, filter, p), query.after, query.before);
  return { ...paged, rows: paged.rows.map((r) => challanRecord(deps, r, base)) };
}

/**
 * How many challans the filter holds: a request of its own, so that a page never waits for the
 * count of a large filter (the table shows the total when it arrives).
 */
export async function consoleChallanCount(deps: Deps, query: ChallanQuery) {
  return { total: await countChallansWhere(deps.store, challanFilter(deps, query)) };
}

export async function consoleChallan(deps: PhotoDeps, id: number, base: string) {
  const db = deps.store.db;
  const row = await findChallan(db, id);
  if (!row) throw new HttpError(404, "No such challan.");
  const first = photoLinks(deps, row.img, base);
  const second = photoLinks(deps, row.imgtwo, base);
  const history = await listAudit(db, { objectKind: "challan", objectId: String(id), limit: 200 });
  return {
    ...challanRecord(deps, row, base),
    officer_phone: row.officer_phone,
    aadhar: maskAadhaar(row.aadhar),
    aadhaar_vaulted: row.aadhaar_ref !== null,
    anonymised_at:
      row.anonymised_at === null ? null : cityDateTime(row.anonymised_at, deps.config.cityTimeZone),
    trande_l: row.trande_l,
    address: row.address,
    remarks: row.remarks,
    status_changed_at: row.status_changed_at,
    payment_ref: row.payment_ref,
    cancel_reason: row.cancel_reason,
    img: first.photo,
    imgtwo: second.photo,
    imgtwo_thumb: second.thumb,
    history: history.map((e) => auditRecord(deps, e)),
    messages: await messageStates(deps, "challan", id),
  };
}

export interface StatusChange {
  /** The status the user saw: the change is refused when it is no longer so. */
  from: ChallanStatus;
  /**
   * Required together with `from`; pairs that `changeStatus` does not list, such as equal ones,
   * are answered with 400.
   */
  to: ChallanStatus;
  /** paid: the cash receipt number or payment id. */
  payment_ref?: string;
  /** cancelled, and reopening: why. */
  reason?: string;
}

const STATUS_CHANGED = (now: string) =>
  `This challan's status was changed meanwhile (it is now ${now}). Please reload it and try again.`;

/**
 * issued → paid (with a receipt reference) or cancelled (with a reason of at least 5 characters),
 * by a supervisor; cancelled → issued again by an admin, with a reason. Paid is final. The change
 * and its audit event are one transaction, and a challan whose status is no longer `from` is
 * refused with HTTP 409.
 */
export async function changeStatus(deps: Deps, caller: ConsoleCaller, id: number, change: StatusChange) {
  // The transition, the role and the text lengths are settled before the transaction opens, so a
  // request refused for these never touches the database.
  const { from, to } = change;
  const ref = change.payment_ref?.trim() ?? "";
  const reason = change.reason?.trim() ?? "";
  let action: string;
  if (from === "issued" && to === "paid") {
    checkRole(caller, "supervisor");
    if (ref.length < 1 || ref.length > 64) {
      throw new HttpError(400, "Give the receipt number or payment id (1 to 64 characters).");
    }
    action = "challan.paid";
  } else if (from === "issued" && to === "cancelled") {
    checkRole(caller, "supervisor");
    if (reason.length < 5 || reason.length > 500) {
      throw new HttpError(400, "Give the reason for cancelling (5 to 500 characters).");
    }
    action = "challan.cancel";
  } else if (from === "cancelled" && to === "issued") {
    // Stricter than the route, which lets supervisors in.
    checkRole(caller, "admin");
    if (reason.length < 5 || reason.length > 500) {
      throw new HttpError(400, "Give the reason for reopening (5 to 500 characters).");
    }
    action = "challan.reopen";
  } else {
    throw new HttpError(400, `A challan cannot go from ${from} to ${to}.`);
  }
  // One instant for both the challan and its audit event, so the two agree.
  const at = deps.clock.now().toISOString();
  return deps.store.db.transaction().execute(async (trx) => {
    const current = await findChallan(trx, id);
    if (!current) throw new HttpError(404, "No such challan.");
    // Refuses a stale page. If two supervisors see `issued` and one marks it paid, the other's
    // cancellation arrives with `from` as issued, finds paid and gets 409.
    if (current.status !== from) throw new HttpError(409, STATUS_CHANGED(current.status));
    // Passes `from` again so that the update itself depends on the old status, which covers a
    // change made between the read above and this write.
    const changed = await changeChallanStatus(trx, id, from, {
      status: to,
      at,
      ...(to === "paid" ? { paymentRef: ref } : {}),
      ...(to === "cancelled" || action === "challan.reopen" ? { reason } : {}),
    });
    // Nothing was updated, so the row is read again to name its present status, or "gone" when it
    // no longer exists. Throwing here rolls the transaction back.
    if (!changed) {
      const now = await findChallan(trx, id);
      throw new HttpError(409, STATUS_CHANGED(now?.status ?? "gone"));
    }
    // A cancelled challan leaves the officer's counts; reopened, it is counted again.
    if (to === "cancelled" || from === "cancelled") {
      // Runs only once the status change has succeeded, so a lost race does not shift the counts.
      // Cancelling takes 1 off the officer's count for that kind and reopening adds 1, so the pair
      // comes to zero. Marking as paid changes no count.
      await changeChallanCounts(trx, [
        { officerId: Number(current.officer_id), kind: current.kind, by: to === "cancelled" ? -1 : 1 },
      ]);
    }
    await writeAudit(trx, {
      actor: actorOf(caller),
      client: caller.client,
      action,
      object: { kind: "challan", id },
      detail: {
        challan_no: current.challan_no,
        from,
        to,
        ...(ref ? { payment_ref: ref } : {}),
        ...(reason ? { reason } : {}),
      },
      at,
    });
    return { id, status: to };
  });
}

// Bookings.

type BookingRow = Awaited<ReturnType<typeof pageOfBookings>>[number];

/**
 * The short form for lists. Only the thumbnail of the first photo is used here; `consoleBooking`
 * adds the full photos and the second one.
 */
function bookingRecord(deps: PhotoDeps, row: BookingRow, base: string) {
  return {
    id: Number(row.id),
    f_ref_no: row.f_ref_no,
    created_at: row.created_at,
    city_time: cityDateTime(row.created_at, deps.config.cityTimeZone),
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
    img_thumb: photoLinks(deps, row.img, base).thumb,
  };
}

export async function consoleBookings(deps: PhotoDeps, query: BookingQuery, base: string) {
  const filter = bookingFilter(query);
  const paged = await page((p) => pageOfBookings(deps.store, filter, p), query.after, query.before);
  return { ...paged, rows: paged.rows.map((r) => bookingRecord(deps, r, base)) };
}

export async function consoleBookingCount(deps: Deps, query: BookingQuery) {
  return { total: await countBookingsWhere(deps.store, bookingFilter(query)) };
}

/**
 * The booking's own fields come from one query and its flexi rows from another; a missing booking
 * is refused before the second is made.
 */
export async function consoleBooking(deps: PhotoDeps, id: number, base: string) {
  const db = deps.store.db;
  const row = await findBooking(db, id);
  if (!row) throw new HttpError(404, "No such booking.");
  const rows = await rowsOfBooking(db, id);
  const first = photoLinks(deps, row.img, base);
  const second = photoLinks(deps, row.imgtwo, base);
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

/** What the filters offer: officers, secretariats and reasons (retired ones too: old challans keep them). */
export async function lookups(deps: Deps) {
  const { officers, offices, reasons } = await filterLists(deps.store.db);
  return {
    officers: officers.map((o) => ({ id: Number(o.id), name: o.name, phone: o.phone })),
    secretariats: offices.map((o) => ({ id: Number(o.id), code: o.code, office_name: o.office_name })),
    reasons: reasons.map((r) => ({ kind: r.kind, reason: r.reason })),
  };
}

// The summary.

export async function summary(deps: Deps, query: { from?: string; to?: string }) {
  const zone = deps.config.cityTimeZone;
  const today = dayOf(deps.clock.now(), zone);
  // Checked before the default range is counted from them.
  checkDays(query.from, query.to);
  const toDay = query.to || today;
  const fromDay = query.from || addDays(toDay, -29);
  // Both ends are days here, so the range has both.
  const { from = "", to = "" } = dayRange(deps, fromDay, toDay);
  const db = deps.store.db;
  const [byStatus, byKind, byPayment, byReason, byOfficer, times, bookings, officers, delivered] =
    await Promise.all([
      challansGroupedBy(db, "status", from, to),
      challansGroupedBy(db, "kind", from, to),
      challansGroupedBy(db, "payment", from, to),
      challansGroupedBy(db, "reason", from, to),
      challansGroupedBy(db, "officer_id", from, to),
      challanTimesIn(db, from, to),
      bookingsTotalIn(db, from, to),
      officerNames(db),
      deliveredReceipts(db, { from, to }),
    ]);
  const group = (rows: Array<{ key: string; n: number; amount: number }>) =>
    rows
      .map((r) => ({ key: String(r.key), count: Number(r.n), amount: Number(r.amount) }))
      .sort((a, b) => b.count - a.count || a.key.localeCompare(b.key));
  const names = new Map(officers.map((o) => [String(o.id), o.name]));
  const perDay = new Map<string, { count: number; amount: number }>();
  for (let d = fromDay; d <= toDay; d = nextDay(d)) perDay.set(d, { count: 0, amount: 0 });
  for (const t of times) {
    const day = perDay.get(dayOf(t.created_at, zone));
    if (!day) continue;
    day.count++;
    day.amount += Number(t.penality) || 0;
  }
  return {
    from: fromDay,
    to: toDay,
    by_status: group(byStatus),
    by_kind: group(byKind),
    by_payment: group(byPayment),
    top_reasons: group(byReason).slice(0, 10),
    top_officers: group(byOfficer)
      .slice(0, 10)
      .map((o) => ({ ...o, name: names.get(o.key) ?? `#${o.key}` })),
    bookings: { count: bookings.n, amount: bookings.amount },
    receipts_delivered: delivered,
    per_day: [...perDay].map(([day, v]) => ({ day, ...v })),
  };
}

// The audit log.

type AuditRow = Awaited<ReturnType<typeof listAudit>>[number];

/**
 * The detail is stored as JSON text. One that cannot be parsed is shown as empty, so that a single
 * bad event does not fail the whole log or a challan's history.
 */
export function auditRecord(deps: Deps, e: AuditRow) {
  let detail: Record<string, unknown> = {};
  try {
    detail = JSON.parse(e.detail);
  } catch {
    detail = {};
  }
  return {
    id: Number(e.id),
    at: e.at,
    city_time: cityDateTime(e.at, deps.config.cityTimeZone),
    actor_kind: e.actor_kind,
    actor_id: e.actor_id === null ? null : Number(e.actor_id),
    client: e.client,
    action: e.action,
    object_kind: e.object_kind,
    object_id: e.object_id,
    detail,
  };
}

/**
 * There is no `before` here: the log pages only towards older events.
 */
export interface AuditQuery {
  actor_kind?: string;
  actor_id?: string;
  action?: string;
  object_kind?: string;
  object_id?: string;
  from?: string;
  to?: string;
  after?: string;
}

export async function auditLog(deps: Deps, q: AuditQuery) {
  const range = dayRange(deps, q.from || undefined, q.to || undefined);
  if (q.actor_id && !ID.test(q.actor_id)) throw new HttpError(400, "The actor id is not an id.");
  const before = decodeKey(q.after);
  // The failed logins of the minutes that are over, so that the log shows them.
  await flushLoginFailures(deps);
  const rows = await listAudit(deps.store.db, {
    ...(q.actor_kind ? { actorKind: q.actor_kind } : {}),
    ...(q.actor_id ? { actorId: Number(q.actor_id) } : {}),
    ...(q.action ? { action: q.action } : {}),
    ...(q.object_kind ? { objectKind: q.object_kind } : {}),
    ...(q.object_id ? { objectId: q.object_id } : {}),
    ...range,
    ...(before ? { before: { at: before.at, id: before.id } } : {}),
    limit: PAGE_SIZE + 1,
  });
  const shown = rows.slice(0, PAGE_SIZE);
  const last = shown.at(-1);
  return {
    rows: shown.map((e) => auditRecord(deps, e)),
    next: rows.length > PAGE_SIZE && last ? encodeKey(last.at, last.id) : null,
  };
}
