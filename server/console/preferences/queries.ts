/*
 * Reads and stores a user's console language as plain text; the rules decide which languages are
 * valid.
 */
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema.js";

type Db = Kysely<Database>;

/** The console language a user chose ("en" until they choose). */
export async function consoleLanguageOf(db: Db, userId: number): Promise<string> {
  const row = await db
    .selectFrom("console_users")
    .select("language")
    .where("id", "=", userId)
    .executeTakeFirst();
  return row?.language ?? "en";
}

/**
 * Stores the text unchecked, so callers must validate it first, as setConsolePreferences does.
 */
export async function setConsoleLanguage(db: Db, userId: number, language: string): Promise<void> {
  await db.updateTable("console_users").set({ language }).where("id", "=", userId).execute();
}
