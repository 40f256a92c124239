import { type CreateTableBuilder, type Kysely, type Migration, sql } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * Counters of the code login beyond those per number: code requests and wrong codes per client
 * address, wrong codes per number across its codes, and the text messages the whole server sent.
 * One row per event; rows older than an hour count for nothing and are deleted.
 */
export function limits(engine: Engine): Migration {
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    engine === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  return {
    async up(db: Db) {
      await withId(db.schema.createTable("otp_events"))
        .addColumn("kind", "text", (c) => c.notNull().check(sql`kind in ('request', 'text', 'wrong')`))
        .addColumn("phone", "text", (c) => c.notNull())
        .addColumn("client", "text", (c) => c.notNull())
        .addColumn("at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("otp_events_client")
        .on("otp_events")
        .columns(["kind", "client", "at"])
        .execute();
      await db.schema
        .createIndex("otp_events_phone")
        .on("otp_events")
        .columns(["kind", "phone", "at"])
        .execute();
      await db.schema.createIndex("otp_events_at").on("otp_events").columns(["at"]).execute();
    },
  };
}
