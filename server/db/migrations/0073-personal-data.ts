import type { CreateTableBuilder, Kysely, Migration } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * Personal data kept as the law asks:
 * - `aadhaar_vault`: Aadhaar numbers encrypted, each with its key's id and a keyed hash; a challan
 *   names its entry by `challans.aadhaar_ref` and keeps only the masked number in `aadhar`;
 * - `anonymised_at` on challans and bookings: when retention or an erasure removed the person's data;
 * - `job_claims`: which server runs a job that must run once at a time (retention).
 */
export function personalData(engine: Engine): Migration {
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    engine === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
  return {
    async up(db: Db) {
      await withId(db.schema.createTable("aadhaar_vault"))
        .addColumn("key_id", "text", (c) => c.notNull())
        .addColumn("iv", "text", (c) => c.notNull())
        .addColumn("data", "text", (c) => c.notNull())
        .addColumn("hash", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("aadhaar_vault_hash").on("aadhaar_vault").column("hash").execute();
      await db.schema
        .createIndex("aadhaar_vault_key")
        .on("aadhaar_vault")
        .columns(["key_id", "id"])
        .execute();
      await db.schema.alterTable("challans").addColumn("aadhaar_ref", "integer").execute();
      await db.schema.alterTable("challans").addColumn("anonymised_at", "text").execute();
      await db.schema.alterTable("bookings").addColumn("anonymised_at", "text").execute();
      await db.schema.createIndex("challans_aadhaar_ref").on("challans").column("aadhaar_ref").execute();
      await db.schema
        .createTable("job_claims")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("claimed_at", "text", (c) => c.notNull())
        .execute();
    },
  };
}
