import { type Kysely, sql } from "kysely";
import type { Database } from "../../db/schema.js";
import type { Sealed } from "../../db/vault.js";

type Db = Kysely<Database>;

export async function findTwoFactor(db: Db, userId: number) {
  const row = await db
    .selectFrom("console_two_factor")
    .selectAll()
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row && { ...row, last_step: row.last_step === null ? null : Number(row.last_step) };
}

/** A new, unconfirmed secret for the user, in place of any they had. */
export async function putTwoFactor(db: Db, userId: number, sealed: Sealed, now: string): Promise<void> {
  await db.deleteFrom("console_two_factor").where("user_id", "=", userId).execute();
  await db
    .insertInto("console_two_factor")
    .values({ user_id: userId, ...sealed, confirmed_at: null, last_step: null, created_at: now })
    .execute();
}

/**
 * Takes a time step as used: true when it is later than the last one used (and then it is the
 * last), false when a code of it or of a later step was used already. One statement, so that the
 * same code sent twice at once passes once.
 */
export async function useStep(db: Db, userId: number, step: number): Promise<boolean> {
  const r = await db
    .updateTable("console_two_factor")
    .set({ last_step: step })
    .where("user_id", "=", userId)
    .where((eb) => eb.or([eb("last_step", "is", null), eb("last_step", "<", step)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function confirmTwoFactor(db: Db, userId: number, now: string): Promise<void> {
  await db
    .updateTable("console_two_factor")
    .set({ confirmed_at: now })
    .where("user_id", "=", userId)
    .execute();
}

/** The user's recovery codes in place of any they had. */
export async function putRecoveryCodes(
  db: Db,
  userId: number,
  codes: Array<{ key_id: string; code_hash: string }>,
): Promise<void> {
  await db.deleteFrom("console_recovery_codes").where("user_id", "=", userId).execute();
  await db
    .insertInto("console_recovery_codes")
    .values(codes.map((c) => ({ user_id: userId, ...c, used_at: null })))
    .execute();
}

export function unusedRecoveryCodes(db: Db, userId: number) {
  return db
    .selectFrom("console_recovery_codes")
    .select(["id", "key_id", "code_hash"])
    .where("user_id", "=", userId)
    .where("used_at", "is", null)
    .execute();
}

/** Marks a recovery code used; false when it was used already (by a request at the same moment). */
export async function useRecoveryCode(db: Db, id: number, now: string): Promise<boolean> {
  const r = await db
    .updateTable("console_recovery_codes")
    .set({ used_at: now })
    .where("id", "=", id)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Takes away a user's second factor: secret, recovery codes and waiting logins; true when there was one. */
export async function deleteTwoFactor(db: Db, userId: number): Promise<boolean> {
  const r = await db.deleteFrom("console_two_factor").where("user_id", "=", userId).executeTakeFirst();
  await db.deleteFrom("console_recovery_codes").where("user_id", "=", userId).execute();
  await db.deleteFrom("console_pending_logins").where("user_id", "=", userId).execute();
  return Number(r.numDeletedRows) > 0;
}

export async function insertPendingLogin(
  db: Db,
  p: { tokenHash: string; userId: number; client: string; step: "code" | "enrol"; now: string },
): Promise<void> {
  await db
    .insertInto("console_pending_logins")
    .values({ token_hash: p.tokenHash, user_id: p.userId, client: p.client, step: p.step, created_at: p.now })
    .execute();
}

/** A waiting login with its user, in one round trip. */
export async function findPendingLogin(db: Db, tokenHash: string) {
  const row = await db
    .selectFrom("console_pending_logins")
    .innerJoin("console_users", "console_users.id", "console_pending_logins.user_id")
    .select([
      "console_pending_logins.id",
      "console_pending_logins.user_id",
      "console_pending_logins.step",
      "console_pending_logins.created_at",
      "console_users.username",
      "console_users.name",
      "console_users.role",
      "console_users.active",
    ])
    .where("console_pending_logins.token_hash", "=", tokenHash)
    .executeTakeFirst();
  return (
    row && {
      id: Number(row.id),
      userId: Number(row.user_id),
      step: row.step,
      createdAt: row.created_at,
      username: row.username,
      name: row.name,
      role: row.role,
      active: Number(row.active) === 1,
    }
  );
}

export async function deletePendingLogin(db: Db, id: number): Promise<void> {
  await db.deleteFrom("console_pending_logins").where("id", "=", id).execute();
}

export async function deletePendingLoginsUntil(db: Db, until: string): Promise<void> {
  await db.deleteFrom("console_pending_logins").where("created_at", "<=", until).execute();
}

export async function countUnusedRecoveryCodes(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom("console_recovery_codes")
    .select(sql<number>`count(*)`.as("n"))
    .where("user_id", "=", userId)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
