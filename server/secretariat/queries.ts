import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

type Db = Kysely<Database>;

export async function findSecretariatUserByCode(db: Db, code: string) {
  const row = await db
    .selectFrom("secretariat_users")
    .select(["id", "name", "active"])
    .where("code", "=", code)
    .executeTakeFirst();
  return row && { id: Number(row.id), name: row.name, active: Number(row.active) === 1 };
}

export async function insertSecretariatUser(
  db: Db,
  user: {
    code: string;
    officeName: string;
    name: string;
    phone: string | null;
    passwordHash: string;
    active?: number;
    now: string;
  },
): Promise<number> {
  const row = await db
    .insertInto("secretariat_users")
    .values({
      code: user.code,
      office_name: user.officeName,
      name: user.name,
      phone: user.phone,
      password_hash: user.passwordHash,
      active: user.active,
      created_at: user.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export function listSecretariatUsers(db: Db) {
  return db
    .selectFrom("secretariat_users")
    .select(["id", "code", "office_name", "name", "phone", "active", "created_at", "ward_code"])
    .orderBy("id")
    .execute();
}

export async function anySecretariatUser(db: Db): Promise<boolean> {
  return (await db.selectFrom("secretariat_users").select("id").limit(1).executeTakeFirst()) !== undefined;
}

/** What the login checks: the user of a code with the password hash, which never leaves the rules. */
export async function findSecretariatLogin(db: Db, code: string) {
  const row = await db
    .selectFrom("secretariat_users")
    .select(["id", "name", "phone", "active", "password_hash"])
    .where("code", "=", code)
    .executeTakeFirst();
  return (
    row && {
      id: Number(row.id),
      name: row.name,
      phone: row.phone,
      active: Number(row.active) === 1,
      passwordHash: row.password_hash,
    }
  );
}

// Failed logins, per code (known or not) and per client address, counted over a window.

/** Forgets failures at or before `until`; they count against no code and no address any more. */
export async function deleteLoginFailuresUntil(db: Db, until: string): Promise<void> {
  await db.deleteFrom("login_failures").where("failed_at", "<=", until).execute();
}

export async function insertLoginFailure(db: Db, code: string, client: string, now: string): Promise<number> {
  const row = await db
    .insertInto("login_failures")
    .values({ code, client, failed_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * How many failures there are after `since`, from every request, finished or not: of a code, of
 * an address, or of a code from one address.
 */
export async function countLoginFailures(
  db: Db,
  of: { code?: string; client?: string },
  since: string,
): Promise<number> {
  let query = db
    .selectFrom("login_failures")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("failed_at", ">", since);
  if (of.code !== undefined) query = query.where("code", "=", of.code);
  if (of.client !== undefined) query = query.where("client", "=", of.client);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function deleteLoginFailure(db: Db, failureId: number): Promise<void> {
  await db.deleteFrom("login_failures").where("id", "=", failureId).execute();
}

/** Forgets the failures of a code from one address (a login there succeeded). */
export async function deleteLoginFailuresOf(db: Db, code: string, client: string): Promise<void> {
  await db.deleteFrom("login_failures").where("code", "=", code).where("client", "=", client).execute();
}

/**
 * Dates the failures after `since` of a code (from one address, when given) to `now`, so that they
 * run out together from now on.
 */
export async function redateLoginFailures(
  db: Db,
  of: { code: string; client?: string },
  since: string,
  now: string,
): Promise<void> {
  let query = db
    .updateTable("login_failures")
    .set({ failed_at: now })
    .where("code", "=", of.code)
    .where("failed_at", ">", since);
  if (of.client !== undefined) query = query.where("client", "=", of.client);
  await query.execute();
}
