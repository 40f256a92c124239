import type { Kysely, Migration } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * A challan's life after it is issued: `issued` when stored, then `paid` (with the receipt
 * reference or payment id) or `cancelled` (with the reason). Existing rows become `issued`
 * through the column default.
 */
export function challanStatus(_engine: Engine): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .alterTable("challans")
        .addColumn("status", "text", (c) => c.notNull().defaultTo("issued"))
        .execute();
      await db.schema.alterTable("challans").addColumn("status_changed_at", "text").execute();
      await db.schema.alterTable("challans").addColumn("payment_ref", "text").execute();
      await db.schema.alterTable("challans").addColumn("cancel_reason", "text").execute();
    },
  };
}
