/*
 * Runs the SQL on the sessions table: a row is inserted for a new session, looked up by its
 * token's hash, given a new last-used time, and deleted singly or by user. The callers hash the
 * token first, so only its hash reaches a query. Expiry rules and caching are left to the callers,
 * which get plain objects or nothing back.
 */
import type { Kysely } from "kysely";
import { queryTemplate } from "../db/query-template.js";
import type { Database, UserKind } from "../db/schema.js";

type Db = Kysely<Database>;

export async function insertSession(
  db: Db,
  row: { tokenHash: string; userKind: UserKind; userId: number; now: string },
): Promise<void> {
  // Both times start equal, so a session that is never used counts its idle days from its
  // creation.
  await db
    .insertInto("sessions")
    .values({
      token_hash: row.tokenHash,
      user_kind: row.userKind,
      user_id: row.userId,
      created_at: row.now,
      last_used_at: row.now,
    })
    .execute();
}

/** The session of a token hash and whether its user is still active, in one round trip. */
const sessionByToken = queryTemplate((db: Db, v: { tokenHash: string }) =>
  db
    .selectFrom("sessions")
    .leftJoin("officers", (join) =>
      join.onRef("officers.id", "=", "sessions.user_id").on("sessions.user_kind", "=", "officer"),
    )
    .leftJoin("secretariat_users", (join) =>
      join
        .onRef("secretariat_users.id", "=", "sessions.user_id")
        .on("sessions.user_kind", "=", "secretariat"),
    )
    .select([
      "sessions.id",
      "sessions.user_kind",
      "sessions.user_id",
      "sessions.last_used_at",
      "sessions.created_at",
      "officers.active as officer_active",
      "secretariat_users.active as secretariat_active",
    ])
    .where("sessions.token_hash", "=", v.tokenHash),
);

/**
 * Each join also requires the user kind, so officer 7 and secretariat user 7 are not confused. If
 * the user's row is gone, both active columns are null, Number(null) is 0, and userActive is
 * false.
 */
export async function findSession(db: Db, tokenHash: string) {
  // Every request with a session reads this: built once (see query-template.ts).
  const { rows } = await db.executeQuery(sessionByToken(db, { tokenHash }).compile());
  const row = rows[0];
  if (!row) return undefined;
  const userKind = row.user_kind as UserKind;
  return {
    id: Number(row.id),
    userKind,
    userId: Number(row.user_id),
    lastUsedAt: row.last_used_at,
    createdAt: row.created_at,
    userActive: Number(userKind === "officer" ? row.officer_active : row.secretariat_active) === 1,
  };
}

export async function touchSession(db: Db, sessionId: number, now: string): Promise<void> {
  await db.updateTable("sessions").set({ last_used_at: now }).where("id", "=", sessionId).execute();
}

/**
 * Deleting an id that is already gone raises no error.
 */
export async function deleteSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom("sessions").where("id", "=", sessionId).execute();
}

/** Deletes the user's sessions, all of them or all but `keepSessionId`; returns how many. */
export async function deleteSessionsOfUser(
  db: Db,
  userKind: UserKind,
  userId: number,
  keepSessionId?: number,
): Promise<number> {
  let query = db.deleteFrom("sessions").where("user_kind", "=", userKind).where("user_id", "=", userId);
  // Compared with undefined, so that even an id of 0 would be kept.
  if (keepSessionId !== undefined) query = query.where("id", "!=", keepSessionId);
  const result = await query.executeTakeFirst();
  // Kysely counts deleted rows as a bigint, which JSON cannot carry.
  return Number(result.numDeletedRows);
}
