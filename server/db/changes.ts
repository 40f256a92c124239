import type { Kysely } from "kysely";
import type { ChangeSubject, ChangeWhat, Database } from "./schema.js";

/** The series in `number_sequences` that numbers the changes. */
const SERIES = "changes";

/**
 * Appends that these challans or bookings were created or changed, in the caller's transaction.
 * The ids come from one counter row, taken under its lock until the transaction ends: a second
 * writer waits for the first to commit (or roll back) before it gets its ids, so ids become visible
 * in the order they were given, and a reader that has seen an id has seen every smaller one. A
 * sequence would not do: its numbers may commit out of order, and a reader could pass an id whose
 * transaction commits later. The counter is taken as late as each write allows, so the wait is short.
 */
export async function recordChanges(
  db: Kysely<Database>,
  subject: ChangeSubject,
  ids: readonly number[],
  what: ChangeWhat,
  at: string,
): Promise<void> {
  if (ids.length === 0) return;
  const n = ids.length;
  const row = await db
    .insertInto("number_sequences")
    .values({ name: SERIES, last_value: n })
    .onConflict((oc) =>
      oc.column("name").doUpdateSet((eb) => ({ last_value: eb("number_sequences.last_value", "+", n) })),
    )
    .returning("last_value")
    .executeTakeFirstOrThrow();
  const first = Number(row.last_value) - n + 1;
  await db
    .insertInto("changes")
    .values(ids.map((ref_id, i) => ({ id: first + i, subject, ref_id, what, at })))
    .execute();
}
