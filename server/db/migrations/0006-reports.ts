import type { Kysely, Migration } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * The officer's challans newest first, ties by id: indexes in exactly that order, so that a report
 * reads its first rows off the index and sorts nothing. They replace the indexes without `id`,
 * which they cover (counts and other reads by officer, kind and time use them alike). SQLite keeps
 * the row id in every index already; the explicit column keeps both engines' schemas alike.
 */
export function reports(_engine: Engine): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createIndex("challans_officer_time_id")
        .on("challans")
        .columns(["officer_id", "created_at", "id"])
        .execute();
      await db.schema
        .createIndex("challans_officer_kind_time_id")
        .on("challans")
        .columns(["officer_id", "kind", "created_at", "id"])
        .execute();
      await db.schema.dropIndex("challans_officer_time").execute();
      await db.schema.dropIndex("challans_officer_kind_time").execute();
    },
  };
}
