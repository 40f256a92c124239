import { type Kysely, type Migration, sql } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * The text messages the whole server sent, counted per minute ("2026-01-15T10:04"), so that its
 * hourly cap reads about sixty counters instead of every message of the hour. Filled from the
 * messages of the last hour already recorded.
 */
export function textMinutes(_engine: Engine): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createTable("otp_text_minutes")
        .addColumn("minute", "text", (c) => c.primaryKey())
        .addColumn("n", "integer", (c) => c.notNull())
        .execute();
      await sql`
        insert into otp_text_minutes (minute, n)
        select substr(at, 1, 16), count(*) from otp_events where kind = 'text' group by substr(at, 1, 16)`.execute(
        db,
      );
    },
  };
}
