import type { ReceiptKind } from "../db/schema.js";
import type { AppDeps } from "../deps.js";
import { messagesOf } from "../outbox/queries.js";
import { unmatchedPayments } from "../public/queries.js";
import { cityDateTime } from "./city-time.js";

type Deps = Pick<AppDeps, "store" | "config">;

/** How many unmatched payments the office's list shows, newest first. */
export const UNMATCHED_LIMIT = 200;

const cityTimeOf = (deps: Deps, iso: string | null) =>
  iso === null ? null : cityDateTime(iso, deps.config.cityTimeZone);

/**
 * The text messages of a challan or booking as the office needs them: their state, tries and last
 * error. The text itself is left out: until it is sent it holds the receipt's link, the citizen's key.
 */
export async function messageStates(deps: Deps, kind: ReceiptKind, refId: number) {
  const rows = await messagesOf(deps.store.db, kind, refId);
  return rows.map((m) => ({
    id: Number(m.id),
    state: m.state,
    tries: Number(m.tries),
    last_error: m.last_error,
    sent_at: m.sent_at,
    sent_city_time: cityTimeOf(deps, m.sent_at),
    next_try_city_time: m.state === "queued" ? cityTimeOf(deps, m.next_try_at) : null,
  }));
}

/** Payments the payment gateway told of that matched no challan, newest first, with why. */
export async function unmatchedPaymentList(deps: Deps) {
  const rows = await unmatchedPayments(deps.store.db, UNMATCHED_LIMIT);
  return {
    rows: rows.map((p) => ({
      payment_id: p.payment_id,
      challan_no: p.challan_no,
      amount: p.amount,
      paid_at: p.paid_at,
      paid_city_time: cityDateTime(p.paid_at, deps.config.cityTimeZone),
      received_at: p.received_at,
      received_city_time: cityDateTime(p.received_at, deps.config.cityTimeZone),
      problem: p.problem ?? "",
    })),
    limit: UNMATCHED_LIMIT,
  };
}
