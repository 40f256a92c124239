import type { Kysely, Migration } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/** Which server is making a thumbnail right now, so that servers sharing one store make it once. */
export function thumbnailClaims(_engine: Engine): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createTable("thumbnail_claims")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("claimed_at", "text", (c) => c.notNull())
        .execute();
    },
  };
}
