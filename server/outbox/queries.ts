import { type Kysely, sql } from "kysely";
import type { Engine } from "../db/index.js";
import type { Database, ReceiptKind, ReportState } from "../db/schema.js";

type Db = Kysely<Database>;

export async function insertMessage(
  db: Db,
  message: {
    kind: ReceiptKind;
    refId: number;
    phone: string;
    message: string;
    reference: string;
    parts: number;
    now: string;
    /** Written as given up at once, with this reason: a text that could not be made. */
    failed?: string;
  },
): Promise<void> {
  await db
    .insertInto("outbox_messages")
    .values({
      kind: message.kind,
      ref_id: message.refId,
      phone: message.phone,
      message: message.message,
      reference: message.reference,
      parts: message.parts,
      next_try_at: message.now,
      created_at: message.now,
      ...(message.failed ? { state: "failed" as const, last_error: message.failed } : {}),
    })
    .execute();
}

export interface ClaimedMessage {
  id: number;
  kind: ReceiptKind;
  phone: string;
  message: string;
  reference: string;
  /** this try's number, from 1 */
  tries: number;
}

/**
 * Takes up to `limit` queued messages that are due, of at most `parts` parts in all, counting a try
 * for each and moving it ahead to
 * `leaseUntil`, so that no other worker takes it while this one calls the gateway. On PostgreSQL
 * rows another server is taking at the same moment are skipped, not waited for; the row locks last
 * only this short transaction.
 */
export function claimDue(
  db: Db,
  engine: Engine,
  at: {
    now: string;
    leaseUntil: string;
    limit: number;
    parts?: number;
    /** Take the first due message even beyond `parts`: one longer than the whole cap would wait forever. */
    atLeastOne?: boolean;
  },
): Promise<ClaimedMessage[]> {
  return db.transaction().execute(async (trx) => {
    let due = trx
      .selectFrom("outbox_messages")
      .select(["id", "kind", "phone", "message", "reference", "tries", "parts"])
      .where("state", "=", "queued")
      .where("next_try_at", "<=", at.now)
      .orderBy("next_try_at")
      .orderBy("id")
      .limit(at.limit);
    if (engine === "postgres") due = due.forUpdate().skipLocked();
    const dueRows = await due.execute();
    // Within the budget of parts, in order: a long message waits rather than go past the cap.
    let budget = at.parts ?? Number.POSITIVE_INFINITY;
    const rows: typeof dueRows = [];
    for (const row of dueRows) {
      budget -= Math.max(1, Number(row.parts));
      if (budget < 0 && !(at.atLeastOne && rows.length === 0)) break;
      rows.push(row);
    }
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
      kind: r.kind,
      phone: r.phone,
      message: r.message,
      reference: r.reference,
      tries: Number(r.tries) + 1,
    }));
  });
}

/** How many parts (a long or Unicode message takes several) were sent since `since`. */
export async function sentSince(db: Db, since: string): Promise<number> {
  const row = await db
    .selectFrom("outbox_messages")
    .select((eb) => eb.fn.sum<number>("parts").as("n"))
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
    .select([
      "id",
      "phone",
      "message",
      "reference",
      "state",
      "tries",
      "next_try_at",
      "last_error",
      "sent_at",
      "report_state",
      "report_reason",
      "report_at",
    ])
    .where("kind", "=", kind)
    .where("ref_id", "=", refId)
    .orderBy("id")
    .execute();
}

/** The message a delivery report names. */
export function messageByReference(db: Db, reference: string) {
  return db
    .selectFrom("outbox_messages")
    .select(["id", "kind", "ref_id", "state", "report_state", "report_reason", "report_at"])
    .where("reference", "=", reference)
    .executeTakeFirst();
}

/**
 * Records a message's delivery report unless it has one already: the first report is the one kept.
 * Returns whether it was recorded.
 */
export async function recordReport(
  db: Db,
  report: { id: number; state: ReportState; reason: string | null; at: string; now: string },
): Promise<boolean> {
  const result = await db
    .updateTable("outbox_messages")
    .set({
      report_state: report.state,
      report_reason: report.reason,
      report_at: report.at,
      reported_at: report.now,
    })
    .where("id", "=", report.id)
    .where("report_state", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export function unknownReportOf(db: Db, reference: string) {
  return db
    .selectFrom("sms_unknown_reports")
    .selectAll()
    .where("reference", "=", reference)
    .executeTakeFirst();
}

/** Keeps a report for a reference no message has; a repeat of it adds nothing. */
export async function insertUnknownReport(
  db: Db,
  report: { reference: string; state: ReportState; reason: string | null; at: string; now: string },
): Promise<void> {
  await db
    .insertInto("sms_unknown_reports")
    .values({
      reference: report.reference,
      state: report.state,
      reason: report.reason,
      at: report.at,
      received_at: report.now,
    })
    .onConflict((oc) => oc.column("reference").doNothing())
    .execute();
}

/** The latest reports that named no message, newest first. */
export function unknownReports(db: Db, limit: number) {
  return db.selectFrom("sms_unknown_reports").selectAll().orderBy("id", "desc").limit(limit).execute();
}

/** Receipts (challan messages) with a delivered report among those written in [from, to). */
export async function deliveredReceipts(db: Db, range: { from: string; to: string }): Promise<number> {
  const row = await db
    .selectFrom("outbox_messages")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("kind", "=", "challan")
    .where("report_state", "=", "delivered")
    .where("created_at", ">=", range.from)
    .where("created_at", "<", range.to)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
