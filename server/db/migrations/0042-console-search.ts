import { type Kysely, type Migration, sql } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * The console's search by the start of a name, in any case: an index of the lowered name, compared
 * byte by byte (PostgreSQL's "C" collation, SQLite's own), so that a prefix is one range of it.
 * It replaces the plain name index, which a search in any case cannot use.
 */
export function consoleSearch(engine: Engine): Migration {
  const lowered = (column: string) =>
    engine === "postgres" ? sql`(lower(${sql.ref(column)}) collate "C")` : sql`lower(${sql.ref(column)})`;
  return {
    async up(db: Db) {
      await db.schema.dropIndex("challans_name_time_id").execute();
      await db.schema.createIndex("challans_lower_name").on("challans").expression(lowered("name")).execute();
      await db.schema
        .createIndex("bookings_lower_customer_nm")
        .on("bookings")
        .expression(lowered("customer_nm"))
        .execute();
    },
  };
}
