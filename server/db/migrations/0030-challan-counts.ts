import { type Kysely, type Migration, sql } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * How many challans each officer has of each kind, kept with every change of the challans in the
 * same transaction, so that the dashboard's counts read one or two rows however many challans
 * there are. Filled from the challans already stored.
 */
export function challanCounts(_engine: Engine): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createTable("challan_counts")
        .addColumn("officer_id", "integer", (c) => c.notNull().references("officers.id"))
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("n", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("challan_counts_pk", ["officer_id", "kind"])
        .execute();
      await sql`
        insert into challan_counts (officer_id, kind, n)
        select officer_id, kind, count(*) from challans group by officer_id, kind`.execute(db);
    },
  };
}
