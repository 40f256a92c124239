import type { Kysely } from "kysely";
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

export function challanForPayment(db: Db, challanNo: string) {
  return db
    .selectFrom("challans")
    .select(["id", "penality", "status", "officer_id", "kind"])
    .where("challan_no", "=", challanNo)
    .executeTakeFirst();
}

export async function insertNotice(
  db: Db,
  notice: {
    paymentId: string;
    challanNo: string;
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
      amount: notice.amount,
      paid_at: notice.paidAt,
      matched: notice.matched ? 1 : 0,
      problem: notice.problem,
      received_at: notice.now,
    })
    .execute();
}

/** The payments that matched no challan, newest first: for the office. */
export function unmatchedPayments(db: Db, limit: number) {
  return db
    .selectFrom("payment_notices")
    .select(["payment_id", "challan_no", "amount", "paid_at", "problem", "received_at"])
    .where("matched", "=", 0)
    .orderBy("received_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}
