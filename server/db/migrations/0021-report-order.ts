import type { Kysely, Migration } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * The officer's report tables list challans in the order they were stored (newest first, by id),
 * which a clock set back cannot reorder as it reorders their times: indexes in exactly that order.
 */
export function reportOrder(): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createIndex("challans_officer_id")
        .on("challans")
        .columns(["officer_id", "id"])
        .execute();
      await db.schema
        .createIndex("challans_officer_kind_id")
        .on("challans")
        .columns(["officer_id", "kind", "id"])
        .execute();
    },
  };
}
