/*
 * Reads and writes string settings by key in the app_settings table. Both writers insert and let a
 * conflict on key decide the outcome within one statement, so no prior read is needed.
 */
import type { Kysely } from "kysely";
import type { Database } from "./schema.js";

export async function getAppSetting(db: Kysely<Database>, key: string): Promise<string | null> {
  const row = await db.selectFrom("app_settings").select("value").where("key", "=", key).executeTakeFirst();
  // A stored empty string comes back as it is; only a missing row or null gives null.
  return row?.value ?? null;
}

export async function setAppSetting(db: Kysely<Database>, key: string, value: string): Promise<void> {
  await db
    .insertInto("app_settings")
    .values({ key, value })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
    .execute();
}

/** Stores the setting only when it is not set yet; the value already there wins. */
export async function addAppSettingIfMissing(
  db: Kysely<Database>,
  key: string,
  value: string,
): Promise<void> {
  await db
    .insertInto("app_settings")
    .values({ key, value })
    .onConflict((oc) => oc.column("key").doNothing())
    .execute();
}
