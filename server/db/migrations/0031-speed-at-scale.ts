import type { Kysely, Migration } from "kysely";
import type { Engine } from "../engine.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * Reads that stay as cheap as what they count or return, however large the tables grow:
 *
 * - the server's text-message cap counts one kind of login event in the last hour: by kind and
 *   time it reads only those events, not every event of the hour;
 * - the bookings search reads a user's bookings newest erection first: an index in exactly that
 *   order reads its first rows and sorts nothing (it covers the one by user and date).
 */
export function speedAtScale(_engine: Engine): Migration {
  return {
    async up(db: Db) {
      await db.schema.createIndex("otp_events_kind_at").on("otp_events").columns(["kind", "at"]).execute();
      await db.schema
        .createIndex("bookings_user_req_date_time_id")
        .on("bookings")
        .columns(["secretariat_user_id", "req_date", "req_time", "id"])
        .execute();
      await db.schema.dropIndex("bookings_user_req_date").execute();
    },
  };
}
