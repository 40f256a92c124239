import { type Kysely, sql } from "kysely";
import type { Engine } from "../db/index.js";
import type { Database, ReceiptKind } from "../db/schema.js";

type Db = Kysely<Database>;

export async function insertMessage(
  db: Db,
  message: { kind: ReceiptKind; refId: number; phone: string; message: string; now: string },
): Promise<void> {
  await db
    .insertInto("outbox_messages")
    .values({
      kind: message.kind,
      ref_id: message.refId,
      phone: message.phone,
      message: message.message,
      next_try_at: message.now,
      created_at: message.now,
    })
    .execute();
}

export interface ClaimedMessage {
  id: number;
  phone: string;
  message: string;
  /** this try's number, from 1 */
  tries: number;
}

/**
 * Takes up to `limit` queued messages that are due, counting a try for each and moving it ahead to
 * `leaseUntil`, so that no other worker takes it while this one calls the gateway. On PostgreSQL
 * rows another server is taking at the same moment are skipped, not waited for; the row locks last
 * only this short transaction.
 */
export function claimDue(
  db: Db,
  engine: Engine,
  at: { now: string; leaseUntil: string; limit: number },
): Promise<ClaimedMessage[]> {
  return db.transaction().execute(async (trx) => {
    let due = trx
      .selectFrom("outbox_messages")
      .select(["id", "phone", "message", "tries"])
      .where("state", "=", "queued")
      .where("next_try_at", "<=", at.now)
      .orderBy("next_try_at")
      .orderBy("id")
      .limit(at.limit);
    if (engine === "postgres") due = due.forUpdate().skipLocked();
    const rows = await due.execute();
    if (rows.length === 0) return [];
    await trx
      .updateTable("outbox_messages")
      .set({ next_try_at: at.leaseUntil, tries: sql<number>`tries + 1` })
      .where(
        "id",
        "in",
        rows.map((r) => r.id),
      )
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      phone: r.phone,
      message: r.message,
      tries: Number(r.tries) + 1,
    }));
  });
}

/** How many messages were sent since `since`. */
export async function sentSince(db: Db, since: string): Promise<number> {
  const row = await db
    .selectFrom("outbox_messages")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("sent_at", ">=", since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function markSent(db: Db, id: number, message: string, now: string): Promise<void> {
  await db
    .updateTable("outbox_messages")
    .set({ state: "sent", sent_at: now, message, last_error: null })
    .where("id", "=", id)
    .where("state", "=", "queued")
    .execute();
}

export async function markRetry(db: Db, id: number, nextTryAt: string, error: string): Promise<void> {
  await db
    .updateTable("outbox_messages")
    .set({ next_try_at: nextTryAt, last_error: error })
    .where("id", "=", id)
    .where("state", "=", "queued")
    .execute();
}

export async function markFailed(db: Db, id: number, message: string, error: string): Promise<void> {
  await db
    .updateTable("outbox_messages")
    .set({ state: "failed", message, last_error: error })
    .where("id", "=", id)
    .where("state", "=", "queued")
    .execute();
}

/** The messages of a challan or booking, oldest first: for the office and for tests. */
export function messagesOf(db: Db, kind: ReceiptKind, refId: number) {
  return db
    .selectFrom("outbox_messages")
    .select(["id", "phone", "message", "state", "tries", "next_try_at", "last_error", "sent_at"])
    .where("kind", "=", kind)
    .where("ref_id", "=", refId)
    .orderBy("id")
    .execute();
}
