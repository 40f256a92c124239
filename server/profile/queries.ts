import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

type Db = Kysely<Database>;

/** The caller's profile as the screen shows it. */
export async function findProfile(db: Db, userId: number) {
  const row = await db
    .selectFrom("secretariat_users")
    .select(["id", "code", "office_name", "name", "phone"])
    .where("id", "=", userId)
    .executeTakeFirst();
  return (
    row && {
      id: Number(row.id),
      code: row.code,
      officeName: row.office_name,
      name: row.name,
      phone: row.phone,
    }
  );
}

export async function findPasswordHash(db: Db, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom("secretariat_users")
    .select("password_hash")
    .where("id", "=", userId)
    .executeTakeFirst();
  return row?.password_hash;
}

/** Sets the caller's phone and, when given, a new password hash. */
export async function updatePhoneAndPassword(
  db: Db,
  userId: number,
  change: { phone: string; passwordHash?: string },
): Promise<void> {
  await db
    .updateTable("secretariat_users")
    .set({
      phone: change.phone,
      ...(change.passwordHash === undefined ? {} : { password_hash: change.passwordHash }),
    })
    .where("id", "=", userId)
    .execute();
}
