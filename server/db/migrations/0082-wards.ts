import type { Kysely, Migration } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * The city's wards and zones, and who belongs where:
 * - `wards`: a code (W01), a name and the zone it lies in;
 * - `ward_code` of officers and secretariat users: their ward, or none;
 * - `ward_code` of challans and bookings: the ward of who made them, when they made them (so a
 *   later move of the officer leaves old challans where they were), indexed with the lists' order
 *   so a ward's or a zone's list and export read an index in order;
 * - `scope_zone` and `scope_wards` of console users: what a console user sees (neither: the whole
 *   city; a zone; or a comma-separated list of ward codes).
 */
export function wards(): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createTable("wards")
        .addColumn("code", "text", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("zone", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("wards_zone").on("wards").columns(["zone", "code"]).execute();
      await db.schema
        .alterTable("officers")
        .addColumn("ward_code", "text", (c) => c.references("wards.code"))
        .execute();
      await db.schema
        .alterTable("secretariat_users")
        .addColumn("ward_code", "text", (c) => c.references("wards.code"))
        .execute();
      await db.schema.alterTable("challans").addColumn("ward_code", "text").execute();
      await db.schema.alterTable("bookings").addColumn("ward_code", "text").execute();
      await db.schema
        .createIndex("challans_ward_time_id")
        .on("challans")
        .columns(["ward_code", "created_at", "id"])
        .execute();
      await db.schema
        .createIndex("bookings_ward_time_id")
        .on("bookings")
        .columns(["ward_code", "created_at", "id"])
        .execute();
      await db.schema.alterTable("console_users").addColumn("scope_zone", "text").execute();
      await db.schema.alterTable("console_users").addColumn("scope_wards", "text").execute();
    },
  };
}
