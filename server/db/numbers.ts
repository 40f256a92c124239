import type { Kysely } from "kysely";
import type { Database } from "./schema.js";

/**
 * The next human-readable number of a series, e.g. nextNumber(db, "PC", 2026) → "PC-2026-000042".
 * One atomic upsert, so parallel callers (and several servers on one PostgreSQL) never get the same
 * number; a number taken inside a transaction that rolls back is skipped, never handed out again.
 * Pass the transaction when the number goes with other writes.
 */
export async function nextNumber(db: Kysely<Database>, prefix: string, year: number): Promise<string> {
  const name = `${prefix}-${year}`;
  const row = await db
    .insertInto("number_sequences")
    .values({ name, last_value: 1 })
    .onConflict((oc) =>
      oc.column("name").doUpdateSet((eb) => ({ last_value: eb("number_sequences.last_value", "+", 1) })),
    )
    .returning("last_value")
    .executeTakeFirstOrThrow();
  return `${name}-${String(row.last_value).padStart(6, "0")}`;
}

/**
 * A phone written backwards, as `challans.phone_rev` and `bookings.customer_ph_rev` keep it beside
 * the phone, so that the search by its last digits reads one range of an index.
 */
export function reversedPhone(phone: string): string {
  return [...phone].reverse().join("");
}
