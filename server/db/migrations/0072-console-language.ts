import type { Kysely, Migration } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/** The language each console user reads the console in. */
export function consoleLanguage(): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .alterTable("console_users")
        .addColumn("language", "text", (c) => c.notNull().defaultTo("en"))
        .execute();
    },
  };
}
