import type { Kysely } from "kysely";
import type { Database } from "./schema.js";

/**
 * After the clock stepped back, the rows written before the step lie in the future: a request
 * "made" later than now would hold the next one back for as long as the step, and an event would
 * count in its window for that much longer. Such times are brought back to now, once, so that the
 * limits and windows count them as just made. A code's expiry is brought back to at most
 * `codeTtlMs` from now. Nothing matches while the clock runs forward: each is one indexed look.
 */
export async function bringBackFromFuture(
  db: Kysely<Database>,
  now: string,
  codeTtlMs: number,
): Promise<void> {
  await db.updateTable("otp_requests").set({ requested_at: now }).where("requested_at", ">", now).execute();
  await db.updateTable("otp_events").set({ at: now }).where("at", ">", now).execute();
  await db.updateTable("login_failures").set({ failed_at: now }).where("failed_at", ">", now).execute();
  const latestExpiry = new Date(Date.parse(now) + codeTtlMs).toISOString();
  await db
    .updateTable("otp_codes")
    .set({ expires_at: latestExpiry })
    .where("expires_at", ">", latestExpiry)
    .execute();
}
