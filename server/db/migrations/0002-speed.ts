import type { Kysely, Migration } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations describe the schema as it was then
type Db = Kysely<any>;

/**
 * Indexes for the clean-ups that every code request runs: old code requests by their time and
 * codes by their expiry. Without them both are full scans of their tables.
 */
export function speed(): Migration {
  return {
    async up(db: Db) {
      await db.schema.createIndex("otp_requests_time").on("otp_requests").column("requested_at").execute();
      await db.schema.createIndex("otp_codes_expiry").on("otp_codes").column("expires_at").execute();
    },
  };
}
