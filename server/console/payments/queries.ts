import type { Kysely } from "kysely";
import type { Scope } from "../../auth/caller.js";
import type { Database } from "../../db/schema.js";
import { PAYABLE } from "../../public/queries.js";
import { scopeFilter } from "../../wards/queries.js";

type Db = Kysely<Database>;

/**
 * Payments that matched no challan, newest first: for the whole city all of them; within a scope
 * only those whose challan number, or payment code reference, names a challan of the scope (a
 * payment naming no challan, or one outside, belongs to no ward the caller sees).
 */
export function unmatchedPaymentsIn(db: Db, scope: Scope, limit: number) {
  let q = db
    .selectFrom("payment_notices")
    .select(["id", "payment_id", "challan_no", "reference", "amount", "paid_at", "problem", "received_at"])
    .where("matched", "=", 0);
  const piece = scopeFilter(scope, "challans");
  if (piece !== null) {
    q = q.where((eb) =>
      eb.or([
        eb(
          "payment_notices.challan_no",
          "in",
          db.selectFrom("challans").select("challans.challan_no").where(piece),
        ),
        eb(
          "payment_notices.reference",
          "in",
          db
            .selectFrom("challans")
            .select("challans.spot_reference")
            .where(piece)
            .where("challans.spot_reference", "is not", null),
        ),
      ]),
    );
  }
  return q.orderBy("received_at", "desc").orderBy("id", "desc").limit(limit).execute();
}

/** The unpaid challans of an amount issued in a range that a payment may have paid, in the scope. */
export function paymentCandidatesIn(
  db: Db,
  scope: Scope,
  penality: string,
  range: { from: string; to: string },
  limit: number,
) {
  let q = db
    .selectFrom("challans")
    .select(["id", "challan_no", "created_at"])
    .where("penality", "=", penality)
    .where("status", "=", "issued")
    .where("created_at", ">=", range.from)
    .where("created_at", "<", range.to);
  const piece = scopeFilter(scope, "challans");
  if (piece !== null) q = q.where(piece);
  return q.orderBy("created_at", "desc").limit(limit).execute();
}

/** The challan of a number as a payment sees it, when it is in the scope. */
export function challanForPaymentIn(db: Db, scope: Scope, challanNo: string) {
  let q = db.selectFrom("challans").select(PAYABLE).where("challan_no", "=", challanNo);
  const piece = scopeFilter(scope, "challans");
  if (piece !== null) q = q.where(piece);
  return q.executeTakeFirst();
}
