import { type Kysely, sql } from "kysely";
import type { Engine, Store } from "../db/index.js";
import type { ChallanStatus, ConsoleRole, Database } from "../db/schema.js";

type Db = Kysely<Database>;

/** A list of selected columns, each kept as its own name so the rows are typed by it. */
const columns = <const T extends readonly string[]>(list: T): T => list;

// Console users.

export async function insertConsoleUser(
  db: Db,
  user: { username: string; name: string; role: ConsoleRole; passwordHash: string; now: string },
): Promise<number> {
  const row = await db
    .insertInto("console_users")
    .values({
      username: user.username,
      name: user.name,
      role: user.role,
      password_hash: user.passwordHash,
      created_at: user.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function findConsoleUserByUsername(db: Db, username: string) {
  const row = await db
    .selectFrom("console_users")
    .selectAll()
    .where("username", "=", username)
    .executeTakeFirst();
  return row && { ...row, id: Number(row.id), active: Number(row.active) === 1 };
}

export async function findConsoleUser(db: Db, id: number) {
  const row = await db.selectFrom("console_users").selectAll().where("id", "=", id).executeTakeFirst();
  return row && { ...row, id: Number(row.id), active: Number(row.active) === 1 };
}

export function listConsoleUsers(db: Db) {
  return db
    .selectFrom("console_users")
    .select(["id", "username", "name", "role", "active", "created_at"])
    .orderBy("id")
    .execute();
}

export async function anyConsoleUser(db: Db): Promise<boolean> {
  return (await db.selectFrom("console_users").select("id").limit(1).executeTakeFirst()) !== undefined;
}

export async function updateConsoleUser(
  db: Db,
  id: number,
  change: { role?: ConsoleRole; active?: boolean },
): Promise<void> {
  await db
    .updateTable("console_users")
    .set({
      ...(change.role ? { role: change.role } : {}),
      ...(change.active === undefined ? {} : { active: change.active ? 1 : 0 }),
    })
    .where("id", "=", id)
    .execute();
}

/**
 * Locks the rows of the active admins until the transaction ends (PostgreSQL; on SQLite a
 * transaction that has written already holds the database's only write lock), so that two changes
 * that each take an admin away wait for one another instead of both counting the other one.
 */
export async function lockActiveAdmins(db: Db, engine: "sqlite" | "postgres"): Promise<void> {
  if (engine !== "postgres") return;
  await db
    .selectFrom("console_users")
    .select("id")
    .where("role", "=", "admin")
    .where("active", "=", 1)
    .forUpdate()
    .execute();
}

export async function countActiveAdmins(db: Db): Promise<number> {
  const row = await db
    .selectFrom("console_users")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("role", "=", "admin")
    .where("active", "=", 1)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

// Console sessions.

export async function insertConsoleSession(db: Db, tokenHash: string, userId: number, now: string) {
  await db
    .insertInto("console_sessions")
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
    .execute();
}

/** The session of a token hash with its user, in one round trip. */
export async function consoleLanguageOf(db: Db, userId: number): Promise<string> {
  const row = await db
    .selectFrom("console_users")
    .select("language")
    .where("id", "=", userId)
    .executeTakeFirst();
  return row?.language ?? "en";
}

export async function setConsoleLanguage(db: Db, userId: number, language: string): Promise<void> {
  await db.updateTable("console_users").set({ language }).where("id", "=", userId).execute();
}

export async function findConsoleSession(db: Db, tokenHash: string) {
  const row = await db
    .selectFrom("console_sessions")
    .innerJoin("console_users", "console_users.id", "console_sessions.user_id")
    .select([
      "console_sessions.id",
      "console_sessions.user_id",
      "console_sessions.created_at",
      "console_sessions.last_used_at",
      "console_users.username",
      "console_users.name",
      "console_users.role",
      "console_users.active",
    ])
    .where("console_sessions.token_hash", "=", tokenHash)
    .executeTakeFirst();
  return (
    row && {
      id: Number(row.id),
      userId: Number(row.user_id),
      createdAt: row.created_at,
      lastUsedAt: row.last_used_at,
      username: row.username,
      name: row.name,
      role: row.role,
      active: Number(row.active) === 1,
    }
  );
}

export async function touchConsoleSession(db: Db, id: number, now: string): Promise<void> {
  await db.updateTable("console_sessions").set({ last_used_at: now }).where("id", "=", id).execute();
}

export async function deleteConsoleSession(db: Db, id: number): Promise<void> {
  await db.deleteFrom("console_sessions").where("id", "=", id).execute();
}

export async function deleteConsoleSessionsOfUser(db: Db, userId: number): Promise<number> {
  const r = await db.deleteFrom("console_sessions").where("user_id", "=", userId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

// Failed console logins, per username.

export async function deleteConsoleFailuresUntil(db: Db, until: string): Promise<void> {
  await db.deleteFrom("console_login_failures").where("failed_at", "<=", until).execute();
}

export async function insertConsoleFailure(
  db: Db,
  username: string,
  client: string,
  now: string,
): Promise<number> {
  const row = await db
    .insertInto("console_login_failures")
    .values({ username, client, failed_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Failures after `since`, finished or not: of a username, of an address, or of both together. */
export async function countConsoleFailures(
  db: Db,
  of: { username?: string; client?: string },
  since: string,
): Promise<number> {
  let query = db
    .selectFrom("console_login_failures")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("failed_at", ">", since);
  if (of.username !== undefined) query = query.where("username", "=", of.username);
  if (of.client !== undefined) query = query.where("client", "=", of.client);
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function deleteConsoleFailure(db: Db, id: number): Promise<void> {
  await db.deleteFrom("console_login_failures").where("id", "=", id).execute();
}

/** Forgets the failures of a username from one address (a login there succeeded). */
export async function deleteConsoleFailuresOf(db: Db, username: string, client: string): Promise<void> {
  await db
    .deleteFrom("console_login_failures")
    .where("username", "=", username)
    .where("client", "=", client)
    .execute();
}

/** Dates the failures after `since` of a username (from one address, when given) to `now`. */
export async function redateConsoleFailures(
  db: Db,
  of: { username: string; client?: string },
  since: string,
  now: string,
) {
  let query = db
    .updateTable("console_login_failures")
    .set({ failed_at: now })
    .where("username", "=", of.username)
    .where("failed_at", ">", since);
  if (of.client !== undefined) query = query.where("client", "=", of.client);
  await query.execute();
}

/** Counts one failed login of a known username from an address in its minute. */
export async function countFailureMinute(
  db: Db,
  f: { username: string; client: string; minute: string; at: string; why: string },
): Promise<void> {
  await db
    .insertInto("console_login_failure_minutes")
    .values({
      username: f.username,
      client: f.client,
      minute: f.minute,
      first_at: f.at,
      why: f.why,
      count: 1,
    })
    .onConflict((oc) =>
      oc.columns(["username", "client", "minute"]).doUpdateSet({
        count: sql<number>`console_login_failure_minutes.count + 1`,
        why: (eb) => eb.ref("excluded.why"),
      }),
    )
    .execute();
}

/** Takes out the counted minutes before `minute` (each taken by one caller only), oldest first. */
export async function takeFailureMinutesBefore(db: Db, minute: string) {
  const rows = await db
    .deleteFrom("console_login_failure_minutes")
    .where("minute", "<", minute)
    .returningAll()
    .execute();
  return rows.sort((a, b) => (a.first_at < b.first_at ? -1 : a.first_at > b.first_at ? 1 : 0));
}

// Challans of every officer.

export interface Keyset {
  at: string;
  id: number;
}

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

type Search = { challanNo: string } | { phone: string } | { namePrefix: string };

/** What the search box asks for: a number of the system's form, ten digits, or a name's start. */
export function parseSearch(q: string): Search {
  const text = q.trim();
  if (/^[A-Za-z]{2}-\d{4}-\d{1,12}$/.test(text)) return { challanNo: text.toUpperCase() };
  if (/^\d{10}$/.test(text)) return { phone: text };
  return { namePrefix: text };
}

// Above every character a name can hold, in byte order.
const LAST = "\u{10FFFF}";

/**
 * Names that start with `prefix` in any case: one range of the lowered-name index, compared byte by
 * byte on both engines (PostgreSQL's "C" collation), as the index is built.
 */
function nameStarts(engine: Engine, column: string, prefix: string) {
  // SQLite's lower() changes ASCII letters only; the prefix is lowered alike.
  const low =
    engine === "postgres" ? prefix.toLowerCase() : prefix.replace(/[A-Z]+/g, (s) => s.toLowerCase());
  const lowered =
    engine === "postgres" ? sql`(lower(${sql.ref(column)}) collate "C")` : sql`lower(${sql.ref(column)})`;
  return sql<boolean>`(${lowered} >= ${low} and ${lowered} < ${low + LAST})`;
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

function keysetWhere<T extends "challans" | "bookings">(table: T, key: Keyset, older: boolean) {
  const at: string = `${table}.created_at`;
  const id: string = `${table}.id`;
  // A row-value comparison, which both engines answer from the (…, created_at, id) indexes.
  return older
    ? sql<boolean>`(${sql.ref(at)}, ${sql.ref(id)}) < (${key.at}, ${key.id})`
    : sql<boolean>`(${sql.ref(at)}, ${sql.ref(id)}) > (${key.at}, ${key.id})`;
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
const CHALLAN_EXPORT_COLUMNS = columns([
  "challans.id",
  "challans.challan_no",
  "challans.created_at",
  "officers.name as officer_name",
  "challans.kind",
  "challans.name",
  "challans.phone",
  "challans.trande_l",
  "challans.address",
  "challans.reason",
  "challans.penality",
  "challans.payment",
  "challans.status",
  "challans.payment_ref",
  "challans.cancel_reason",
  "challans.remarks",
]);

/** A batch of challans to export, in the order of the console's table. */
export function challansToExport(store: Store, f: ChallanFilter, page: { key?: Keyset; limit: number }) {
  return store.reads.all(
    challansInOrder(store.db, store.engine, f, { ...page, older: true }).select([...CHALLAN_EXPORT_COLUMNS]),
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

/** Sets a status where the challan still has `from`; whether it did. */
export async function changeChallanStatus(
  db: Db,
  id: number,
  from: ChallanStatus,
  change: { status: ChallanStatus; at: string; paymentRef?: string | null; reason?: string | null },
): Promise<boolean> {
  const result = await db
    .updateTable("challans")
    .set({
      status: change.status,
      status_changed_at: change.at,
      ...(change.paymentRef !== undefined ? { payment_ref: change.paymentRef } : {}),
      ...(change.reason !== undefined ? { cancel_reason: change.reason } : {}),
    })
    .where("id", "=", id)
    .where("status", "=", from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// Bookings of every secretariat.

export interface BookingFilter {
  /** Erection dates, YYYY-MM-DD, both inclusive. */
  fromDate?: string;
  toDate?: string;
  secretariatId?: number;
  payment?: string;
  /** A bill number, a customer's 10-digit phone or the start of a customer's name. */
  q?: string;
}

function filteredBookings(db: Db, engine: Engine, f: BookingFilter) {
  let q = db.selectFrom("bookings");
  if (f.fromDate) q = q.where("bookings.req_date", ">=", f.fromDate);
  if (f.toDate) q = q.where("bookings.req_date", "<=", f.toDate);
  if (f.secretariatId !== undefined) q = q.where("bookings.secretariat_user_id", "=", f.secretariatId);
  if (f.payment) q = q.where("bookings.payment", "=", f.payment);
  if (f.q?.trim()) {
    const text = f.q.trim();
    if (/^[A-Za-z]{2}-\d{4}-\d{1,12}$/.test(text)) q = q.where("bookings.f_ref_no", "=", text.toUpperCase());
    else if (/^\d{10}$/.test(text)) q = q.where("bookings.customer_ph", "=", text);
    else q = q.where(nameStarts(engine, "bookings.customer_nm", text));
  }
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
]);

export function pageOfBookings(
  store: Store,
  f: BookingFilter,
  page: { key?: Keyset; older: boolean; limit: number },
) {
  // CROSS JOIN: bookings stay the outer loop, as for challans above.
  let q = filteredBookings(store.db, store.engine, f)
    .crossJoin("secretariat_users")
    .whereRef("secretariat_users.id", "=", "bookings.secretariat_user_id")
    .select([...BOOKING_COLUMNS]);
  if (page.key) q = q.where(keysetWhere("bookings", page.key, page.older));
  const dir = page.older ? "desc" : "asc";
  return store.reads.all(q.orderBy("bookings.created_at", dir).orderBy("bookings.id", dir).limit(page.limit));
}

export async function countBookingsWhere(store: Store, f: BookingFilter): Promise<number> {
  const row = await store.reads.first(
    filteredBookings(store.db, store.engine, f).select((eb) => eb.fn.countAll<number>().as("n")),
  );
  return Number(row?.n ?? 0);
}

export function findBooking(db: Db, id: number) {
  return db
    .selectFrom("bookings")
    .innerJoin("secretariat_users", "secretariat_users.id", "bookings.secretariat_user_id")
    .select([...BOOKING_COLUMNS])
    .where("bookings.id", "=", id)
    .executeTakeFirst();
}

export function rowsOfBooking(db: Db, bookingId: number) {
  return db
    .selectFrom("booking_rows")
    .selectAll()
    .where("booking_id", "=", bookingId)
    .orderBy("position")
    .execute();
}

// The summary of a time range.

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

// People and settings.

export async function renameOfficer(db: Db, id: number, name: string): Promise<boolean> {
  const r = await db.updateTable("officers").set({ name }).where("id", "=", id).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function findOfficer(db: Db, id: number) {
  const row = await db.selectFrom("officers").selectAll().where("id", "=", id).executeTakeFirst();
  return row && { ...row, id: Number(row.id), active: Number(row.active) === 1 };
}

export async function findSecretariatUser(db: Db, id: number) {
  const row = await db
    .selectFrom("secretariat_users")
    .select(["id", "code", "office_name", "name", "phone", "active"])
    .where("id", "=", id)
    .executeTakeFirst();
  return row && { ...row, id: Number(row.id), active: Number(row.active) === 1 };
}

export async function setSecretariatPassword(db: Db, id: number, passwordHash: string) {
  await db
    .updateTable("secretariat_users")
    .set({ password_hash: passwordHash })
    .where("id", "=", id)
    .execute();
}

export async function setSecretariatActive(db: Db, id: number, active: boolean) {
  await db
    .updateTable("secretariat_users")
    .set({ active: active ? 1 : 0 })
    .where("id", "=", id)
    .execute();
}

export function allReasons(db: Db) {
  return db
    .selectFrom("reasons")
    .select(["id", "kind", "reason", "position", "retired_at"])
    .orderBy("kind")
    .orderBy("position")
    .orderBy("id")
    .execute();
}

export async function findReason(db: Db, id: number) {
  return db.selectFrom("reasons").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function retireReason(db: Db, id: number, at: string | null) {
  await db.updateTable("reasons").set({ retired_at: at }).where("id", "=", id).execute();
}

export async function setReasonPosition(db: Db, id: number, position: number) {
  await db.updateTable("reasons").set({ position }).where("id", "=", id).execute();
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
