import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

type Db = Kysely<Database>;

// Officers.

export async function findActiveOfficerByPhone(db: Db, phone: string) {
  const row = await db
    .selectFrom("officers")
    .select(["id", "name"])
    .where("phone", "=", phone)
    .where("active", "=", 1)
    .executeTakeFirst();
  return row && { id: Number(row.id), name: row.name };
}

export async function findOfficerByPhone(db: Db, phone: string) {
  const row = await db
    .selectFrom("officers")
    .select(["id", "name", "active"])
    .where("phone", "=", phone)
    .executeTakeFirst();
  return row && { id: Number(row.id), name: row.name, active: Number(row.active) === 1 };
}

export async function insertOfficer(
  db: Db,
  officer: { phone: string; name: string; active?: number; now: string },
): Promise<number> {
  const row = await db
    .insertInto("officers")
    .values({ phone: officer.phone, name: officer.name, active: officer.active, created_at: officer.now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function setOfficerActive(db: Db, officerId: number, active: boolean): Promise<void> {
  await db
    .updateTable("officers")
    .set({ active: active ? 1 : 0 })
    .where("id", "=", officerId)
    .execute();
}

export function listOfficers(db: Db) {
  return db
    .selectFrom("officers")
    .select(["id", "phone", "name", "active", "created_at", "ward_code"])
    .orderBy("id")
    .execute();
}

export async function anyOfficer(db: Db): Promise<boolean> {
  return (await db.selectFrom("officers").select("id").limit(1).executeTakeFirst()) !== undefined;
}

// One-time code requests.

/** Forgets code requests made before `before`; they count against no limit any more. */
export async function deleteRequestsBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom("otp_requests").where("requested_at", "<", before).execute();
}

export async function insertRequest(db: Db, phone: string, now: string): Promise<number> {
  const row = await db
    .insertInto("otp_requests")
    .values({ phone, requested_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The number's requests since `since` that came before request `beforeId`. */
export async function earlierRequests(db: Db, phone: string, since: string, beforeId: number) {
  return db
    .selectFrom("otp_requests")
    .select(["id", "requested_at"])
    .where("phone", "=", phone)
    .where("requested_at", ">", since)
    .where("id", "<", beforeId)
    .execute();
}

export async function deleteRequest(db: Db, requestId: number): Promise<void> {
  await db.deleteFrom("otp_requests").where("id", "=", requestId).execute();
}

// One-time codes.

export async function deleteCodesExpiredBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom("otp_codes").where("expires_at", "<", before).execute();
}

/** Stores the number's code, replacing an earlier one. */
export async function putCode(
  db: Db,
  code: { phone: string; codeHash: string; expiresAt: string; now: string },
): Promise<void> {
  const fields = {
    code_hash: code.codeHash,
    expires_at: code.expiresAt,
    failed_tries: 0,
    created_at: code.now,
  };
  await db
    .insertInto("otp_codes")
    .values({ phone: code.phone, ...fields })
    .onConflict((oc) => oc.column("phone").doUpdateSet(fields))
    .execute();
}

/** Deletes the number's code when it is still the one with this hash. */
export async function deleteCode(db: Db, phone: string, codeHash: string): Promise<boolean> {
  const result = await db
    .deleteFrom("otp_codes")
    .where("phone", "=", phone)
    .where("code_hash", "=", codeHash)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/**
 * Spends one try of the number's live code and returns it, in one statement, so that parallel
 * guesses cannot exceed the limit; nothing when there is no live code with tries left.
 */
export async function spendTry(db: Db, phone: string, maxTries: number, now: string) {
  const row = await db
    .updateTable("otp_codes")
    .set((eb) => ({ failed_tries: eb("failed_tries", "+", 1) }))
    .where("phone", "=", phone)
    .where("failed_tries", "<", maxTries)
    .where("expires_at", ">", now)
    .returning(["code_hash", "failed_tries"])
    .executeTakeFirst();
  return row && { codeHash: row.code_hash, failedTries: Number(row.failed_tries) };
}

export async function findCode(db: Db, phone: string) {
  const row = await db
    .selectFrom("otp_codes")
    .select(["expires_at", "failed_tries"])
    .where("phone", "=", phone)
    .executeTakeFirst();
  return row && { expiresAt: row.expires_at, failedTries: Number(row.failed_tries) };
}

export async function deleteCodeExpiredBy(db: Db, phone: string, now: string): Promise<void> {
  await db.deleteFrom("otp_codes").where("phone", "=", phone).where("expires_at", "<=", now).execute();
}

// Login events: code requests, text messages and wrong codes, for the limits per client address,
// per number across its codes, and for the whole server.

export type OtpEventKind = "request" | "text" | "wrong";

/** Forgets events before `before`; they count against no limit any more. */
export async function deleteEventsBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom("otp_events").where("at", "<", before).execute();
}

export async function insertEvent(
  db: Db,
  event: { kind: OtpEventKind; phone: string; client: string; at: string },
): Promise<number> {
  const row = await db.insertInto("otp_events").values(event).returning("id").executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function deleteEvent(db: Db, eventId: number): Promise<void> {
  await db.deleteFrom("otp_events").where("id", "=", eventId).execute();
}

/**
 * How many events of the kind since `since` came before event `beforeId`: of one client address,
 * of one number, or of everyone when neither is given; counted up to `upTo` at most, so that a
 * limit's check reads no more rows than the limit however many events the hour holds.
 */
export async function countEarlierEvents(
  db: Db,
  kind: OtpEventKind,
  of: { client?: string; phone?: string },
  since: string,
  beforeId: number,
  upTo: number,
): Promise<number> {
  let events = db
    .selectFrom("otp_events")
    .select("id")
    .where("kind", "=", kind)
    .where("at", ">", since)
    .where("id", "<", beforeId);
  if (of.client !== undefined) events = events.where("client", "=", of.client);
  if (of.phone !== undefined) events = events.where("phone", "=", of.phone);
  const row = await db
    .selectFrom(events.limit(Math.max(0, upTo)).as("e"))
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// The server's text messages per minute, for its hourly cap.

/** Adds `by` to the minute's count of text messages and returns the minute's count after it. */
export async function addTextMinute(db: Db, minute: string, by: number): Promise<number> {
  const row = await db
    .insertInto("otp_text_minutes")
    .values({ minute, n: by })
    .onConflict((oc) =>
      oc.column("minute").doUpdateSet((eb) => ({ n: eb("otp_text_minutes.n", "+", eb.ref("excluded.n")) })),
    )
    .returning("n")
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The text messages of the minutes after `after` and before `before` (both "YYYY-MM-DDTHH:MM"). */
export async function sumTextMinutes(db: Db, after: string, before: string): Promise<number> {
  const row = await db
    .selectFrom("otp_text_minutes")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("n"), eb.lit(0)).as("n"))
    .where("minute", ">", after)
    .where("minute", "<", before)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function deleteTextMinutesBefore(db: Db, minute: string): Promise<void> {
  await db.deleteFrom("otp_text_minutes").where("minute", "<", minute).execute();
}

/** The text messages recorded after `since` and before `until` (ISO times). */
export async function countTextsBetween(db: Db, since: string, until: string): Promise<number> {
  const row = await db
    .selectFrom("otp_events")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("kind", "=", "text")
    .where("at", ">", since)
    .where("at", "<", until)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
