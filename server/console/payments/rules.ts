import type { ConsoleCaller } from "../../auth/caller.js";
import type { AppDeps } from "../../deps.js";
import { cityTimeWithOffset } from "../city-time.js";
import { unmatchedPaymentsIn } from "./queries.js";

type Deps = Pick<AppDeps, "store" | "config">;

/** How many unmatched payments the office's list shows, newest first. */
export const UNMATCHED_LIMIT = 200;

/** Payments the payment gateway told of that matched no challan, newest first, with why, in the caller's scope. */
export async function unmatchedPaymentList(deps: Deps, caller: ConsoleCaller) {
  const rows = await unmatchedPaymentsIn(deps.store.db, caller.scope, UNMATCHED_LIMIT);
  return {
    rows: rows.map((p) => ({
      payment_id: p.payment_id,
      challan_no: p.challan_no,
      amount: p.amount,
      paid_at: p.paid_at,
      paid_city_time: cityTimeWithOffset(p.paid_at, deps.config.cityTimeZone),
      received_at: p.received_at,
      received_city_time: cityTimeWithOffset(p.received_at, deps.config.cityTimeZone),
      problem: p.problem ?? "",
    })),
    limit: UNMATCHED_LIMIT,
  };
}
