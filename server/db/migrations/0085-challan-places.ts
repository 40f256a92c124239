import type { Kysely, Migration } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * Where a challan was issued: `latitude` and `longitude` in decimal degrees, read from the GPS
 * position of its first photo that named one (the stored photos carry none); null without one.
 */
export function challanPlaces(engine: Engine): Migration {
  const type = engine === "postgres" ? "double precision" : "real";
  return {
    async up(db: Db) {
      await db.schema.alterTable("challans").addColumn("latitude", type).execute();
      await db.schema.alterTable("challans").addColumn("longitude", type).execute();
    },
  };
}
