/*
 * Reads and updates officers, secretariat users and challan reasons by id, for the rules in this
 * folder. The two person lookups turn the stored active number into a boolean. The updates don't
 * check that the id exists, so callers look the row up first or use the result where one is given.
 */
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema.js";

type Db = Kysely<Database>;

export async function renameOfficer(db: Db, id: number, name: string): Promise<boolean> {
  const r = await db.updateTable("officers").set({ name }).where("id", "=", id).executeTakeFirst();
  // Kysely gives the count as a bigint, and 1n === 1 is false, so it is converted first; false
  // means no officer has this id.
  return Number(r.numUpdatedRows) === 1;
}

export async function findOfficer(db: Db, id: number) {
  const row = await db.selectFrom("officers").selectAll().where("id", "=", id).executeTakeFirst();
  // With no row the && passes undefined on, which callers test to answer 404.
  return row && { ...row, id: Number(row.id), active: Number(row.active) === 1 };
}

export async function findSecretariatUser(db: Db, id: number) {
  // Columns are named one by one so that password_hash stays out of the returned row.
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

/**
 * Retired reasons are included; id settles the order when two reasons of a kind share a position.
 */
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

/**
 * A time retires the reason; null clears it and puts the reason back in use.
 */
export async function retireReason(db: Db, id: number, at: string | null) {
  await db.updateTable("reasons").set({ retired_at: at }).where("id", "=", id).execute();
}

export async function setReasonPosition(db: Db, id: number, position: number) {
  await db.updateTable("reasons").set({ position }).where("id", "=", id).execute();
}
