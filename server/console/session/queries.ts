/*
 * Holds the SQL for console users, their sessions and their failed logins, the last kept both one
 * by one and as counts per minute. Callers pass in the database handle and the time, so a function
 * here can join a transaction and never reads a clock. Times are ISO texts compared as texts,
 * which is right only while all are written in the one UTC form of `toISOString`. Sessions are
 * looked up by the hash of their token, and a login try is stored as a failure first, then removed
 * or redated by its outcome.
 */
import { type Kysely, sql } from "kysely";
import type { ConsoleRole, Database } from "../../db/schema.js";

/**
 * A Kysely transaction is a `Kysely` too, so each function also runs inside one.
 */
type Db = Kysely<Database>;

export async function insertConsoleUser(
  db: Db,
  user: {
    username: string;
    name: string;
    role: ConsoleRole;
    passwordHash: string;
    now: string;
    scope?: { scope_zone: string | null; scope_wards: string | null };
  },
): Promise<number> {
  // Without a scope its columns are left out of the insert and take the table's defaults, as
  // `active` does.
  const row = await db
    .insertInto("console_users")
    .values({
      username: user.username,
      name: user.name,
      role: user.role,
      password_hash: user.passwordHash,
      created_at: user.now,
      ...(user.scope ?? {}),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Gives undefined when there is no such user. The row includes the password hash, so it must not
 * go into a reply as it is.
 */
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

/**
 * Names its columns to keep the password hash out. Unlike in the two finders, `active` stays the
 * stored number here.
 */
export function listConsoleUsers(db: Db) {
  return db
    .selectFrom("console_users")
    .select(["id", "username", "name", "role", "active", "created_at", "scope_zone", "scope_wards"])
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
  // `active` is compared with undefined because false is a value to write. At least one of the two
  // changes must be given, since an update needs a column to set.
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
  // The rows are thrown away; only their locks count. It must run inside a transaction, or the
  // locks end with this statement.
  await db
    .selectFrom("console_users")
    .select("id")
    .where("role", "=", "admin")
    .where("active", "=", 1)
    .forUpdate()
    .execute();
}

/**
 * Read after `lockActiveAdmins` in the same transaction, the count cannot be lowered meanwhile by
 * another transaction that takes that lock first.
 */
export async function countActiveAdmins(db: Db): Promise<number> {
  const row = await db
    .selectFrom("console_users")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("role", "=", "admin")
    .where("active", "=", 1)
    .executeTakeFirst();
  // PostgreSQL's count is a bigint, which its driver may hand over as text, hence `Number`.
  return Number(row?.n ?? 0);
}

export async function insertConsoleSession(db: Db, tokenHash: string, userId: number, now: string) {
  await db
    .insertInto("console_sessions")
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
    .execute();
}

/** The session of a token hash with its user, in one round trip. */
export async function findConsoleSession(db: Db, tokenHash: string) {
  // A deactivated user's session is still returned, with `active` false, so that `consoleCaller`
  // can delete it and refuse the request.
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
      "console_users.scope_zone",
      "console_users.scope_wards",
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
      scope_zone: row.scope_zone,
      scope_wards: row.scope_wards,
    }
  );
}

/**
 * Leaves `created_at` alone, so renewing a session never moves the limit on its whole age.
 */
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

/**
 * `<=` here meets the `>` of `countConsoleFailures`: a failure exactly at the limit is deleted,
 * and would not have counted either.
 */
export async function deleteConsoleFailuresUntil(db: Db, until: string): Promise<void> {
  await db.deleteFrom("console_login_failures").where("failed_at", "<=", until).execute();
}

/**
 * The id lets a caller take back this one try later, without touching others made at the same
 * moment.
 */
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
  // The caller's own try is already stored and counts too. With a limit of 5, the fifth try counts
  // 5 and may go on; the sixth counts 6 and is refused.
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
  // Failures from other addresses stay, and still count towards the username's limit over all
  // addresses.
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
  // Gives the failures one common end. Those of 10:00, 10:04 and 10:09 redated to 10:10 all leave
  // a 15-minute window at 10:25; otherwise the first would lapse at 10:15 and allow a try early.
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
  // One row stands for a username, address and minute, which needs a unique key over the three.
  // Three failures within 10:04 leave a count of 3 with the `first_at` of the first, as the
  // conflict branch does not set it.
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
        // `excluded` is the row that could not be inserted, so the latest reason replaces the
        // earlier one.
        why: (eb) => eb.ref("excluded.why"),
      }),
    )
    .execute();
}

/** Takes out the counted minutes before `minute` (each taken by one caller only), oldest first. */
export async function takeFailureMinutesBefore(db: Db, minute: string) {
  // Deleting and reading are one statement, so two callers cannot both get a row. The given minute
  // itself stays, and can go on counting.
  const rows = await db
    .deleteFrom("console_login_failure_minutes")
    .where("minute", "<", minute)
    .returningAll()
    .execute();
  // `returning` promises no order, so the rows are sorted here.
  return rows.sort((a, b) => (a.first_at < b.first_at ? -1 : a.first_at > b.first_at ? 1 : 0));
}
