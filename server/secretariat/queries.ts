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
    .select(["id", "code", "office_name", "name", "phone", "active", "created_at"])
    .orderBy("id")
    .execute();
}

export async function anySecretariatUser(db: Db): Promise<boolean> {
  return (await db.selectFrom("secretariat_users").select("id").limit(1).executeTakeFirst()) !== undefined;
}
