import { type Kysely, sql } from "kysely";
import type { Engine } from "../db/index.js";
import type { Database, ReceiptKind } from "../db/schema.js";

type Db = Kysely<Database>;

export async function insertLink(
  db: Db,
  link: { tokenHash: string; kind: ReceiptKind; refId: number; now: string },
): Promise<void> {
  await db
    .insertInto("public_links")
    .values({ token_hash: link.tokenHash, kind: link.kind, ref_id: link.refId, created_at: link.now })
    .execute();
}

export async function linkedId(db: Db, kind: ReceiptKind, tokenHash: string): Promise<number | null> {
  const row = await db
    .selectFrom("public_links")
    .select("ref_id")
    .where("token_hash", "=", tokenHash)
    .where("kind", "=", kind)
    .executeTakeFirst();
  return row ? Number(row.ref_id) : null;
}

/** What a challan's receipt shows, with the issuing officer's name; nothing else of the challan. */
export function receiptOf(db: Db, challanId: number) {
  return db
    .selectFrom("challans")
    .innerJoin("officers", "officers.id", "challans.officer_id")
    .select([
      "challans.challan_no",
      "challans.kind",
      "challans.reason",
      "challans.penality",
      "challans.created_at",
      "challans.status",
      "challans.status_changed_at",
      "challans.paid_at",
      "challans.payment_reference",
      "challans.payment_source",
      "officers.name as officer_name",
    ])
    .where("challans.id", "=", challanId)
    .executeTakeFirst();
}

/** What a booking's permit shows: its number, customer, secretariat, amount, dates and banner rows. */
export async function permitOf(db: Db, bookingId: number) {
  const booking = await db
    .selectFrom("bookings")
    .innerJoin("secretariat_users", "secretariat_users.id", "bookings.secretariat_user_id")
    .select([
      "bookings.f_ref_no",
      "bookings.customer_nm",
      "bookings.grand_total",
      "bookings.req_date",
      "bookings.req_time",
      "bookings.ex_date",
      "bookings.ex_time",
      "secretariat_users.office_name",
    ])
    .where("bookings.id", "=", bookingId)
    .executeTakeFirst();
  if (!booking) return undefined;
  const rows = await db
    .selectFrom("booking_rows")
    .select(["place_of_flexi", "tot_size", "no_of_flexi"])
    .where("booking_id", "=", bookingId)
    .orderBy("position")
    .execute();
  return { ...booking, rows };
}

// Payment notices.

export function noticeOf(db: Db, paymentId: string) {
  return db
    .selectFrom("payment_notices")
    .select(["challan_no", "matched", "problem"])
    .where("payment_id", "=", paymentId)
    .executeTakeFirst();
}

export const PAYABLE = ["id", "challan_no", "penality", "status", "officer_id", "kind"] as const;

export function challanForPayment(db: Db, challanNo: string) {
  return db.selectFrom("challans").select(PAYABLE).where("challan_no", "=", challanNo).executeTakeFirst();
}

export function challanForPaymentById(db: Db, id: number) {
  return db.selectFrom("challans").select(PAYABLE).where("id", "=", id).executeTakeFirst();
}

/** The challans whose payment code carried this reference (a few): one, unless a form was sent twice. */
export function challansOfReference(db: Db, reference: string) {
  return db.selectFrom("challans").select(PAYABLE).where("spot_reference", "=", reference).limit(5).execute();
}

/** The class of the advisory locks of payment code references (PostgreSQL's two-key form). */
const REFERENCE_LOCKS = 3801;

/**
 * Holds a payment code's reference until the transaction ends (PostgreSQL), so that a notice
 * naming it and the submit of its challan, at the same moment, each see what the other wrote. On
 * SQLite writing transactions run one at a time already.
 */
export async function lockReference(db: Db, engine: Engine, reference: string): Promise<void> {
  if (engine !== "postgres") return;
  await sql`select pg_advisory_xact_lock(${REFERENCE_LOCKS}, hashtext(${reference}))`.execute(db);
}

/** The oldest unmatched notice that named this reference and waits for its challan. */
export function waitingNotice(db: Db, reference: string, problem: string) {
  return db
    .selectFrom("payment_notices")
    .select(["id", "payment_id", "amount", "paid_at"])
    .where("reference", "=", reference)
    .where("matched", "=", 0)
    .where("problem", "=", problem)
    .orderBy("id")
    .limit(1)
    .executeTakeFirst();
}

/** An unmatched notice, by its id. */
export function unmatchedNotice(db: Db, id: number) {
  return db
    .selectFrom("payment_notices")
    .select(["id", "payment_id", "challan_no", "reference", "amount", "paid_at"])
    .where("id", "=", id)
    .where("matched", "=", 0)
    .executeTakeFirst();
}

/** A notice's outcome once its challan is known: matched to it, or why not. */
export async function settleNotice(
  db: Db,
  id: number,
  outcome: { challanNo: string; matched: boolean; problem: string | null; by?: number },
): Promise<boolean> {
  const result = await db
    .updateTable("payment_notices")
    .set({
      challan_no: outcome.challanNo,
      matched: outcome.matched ? 1 : 0,
      problem: outcome.problem,
      ...(outcome.by === undefined ? {} : { matched_by: outcome.by }),
    })
    .where("id", "=", id)
    .where("matched", "=", 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertNotice(
  db: Db,
  notice: {
    paymentId: string;
    challanNo: string;
    reference: string | null;
    amount: string;
    paidAt: string;
    matched: boolean;
    problem: string | null;
    now: string;
  },
): Promise<void> {
  await db
    .insertInto("payment_notices")
    .values({
      payment_id: notice.paymentId,
      challan_no: notice.challanNo,
      reference: notice.reference,
      amount: notice.amount,
      paid_at: notice.paidAt,
      matched: notice.matched ? 1 : 0,
      problem: notice.problem,
      received_at: notice.now,
    })
    .execute();
}
