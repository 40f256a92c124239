import type { Kysely, Migration } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * When each stored photo was last claimed by a submit: a submit records the claim before it
 * writes or trusts the file, and the sweep of unreferenced photos keeps every photo claimed within
 * its age limit, so that it never removes a photo a submit under way is about to name.
 */
export function photoClaims(): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createTable("photo_claims")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("claimed_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("photo_claims_claimed_at")
        .on("photo_claims")
        .column("claimed_at")
        .execute();
    },
  };
}
