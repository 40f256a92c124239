import type { Kysely } from "kysely";
import type { Scope } from "../../auth/caller.js";
import type { Database } from "../../db/schema.js";
import { scopeFilter } from "../../wards/queries.js";

type Db = Kysely<Database>;

/**
 * Payments that matched no challan, newest first: for the whole city all of them; within a scope
 * only those whose challan number names a challan of the scope (a payment naming no challan, or
 * one outside, belongs to no ward the caller sees).
 */
export function unmatchedPaymentsIn(db: Db, scope: Scope, limit: number) {
  let q = db
    .selectFrom("payment_notices")
    .select(["payment_id", "challan_no", "amount", "paid_at", "problem", "received_at"])
    .where("matched", "=", 0);
  const piece = scopeFilter(scope, "challans");
  if (piece !== null) {
    q = q.where(
      "payment_notices.challan_no",
      "in",
      db.selectFrom("challans").select("challans.challan_no").where(piece),
    );
  }
  return q.orderBy("received_at", "desc").orderBy("id", "desc").limit(limit).execute();
}
