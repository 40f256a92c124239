import type { ConsoleCaller } from "../../auth/caller.js";
import type { ReceiptKind } from "../../db/schema.js";
import type { AppDeps } from "../../deps.js";
import { messagesOf, unknownReports } from "../../outbox/queries.js";
import { cityTimeWithOffset } from "../city-time.js";
import { UNMATCHED_LIMIT } from "../payments/rules.js";

type Deps = Pick<AppDeps, "store" | "config">;

const cityTimeOf = (deps: Deps, iso: string | null) =>
  iso === null ? null : cityTimeWithOffset(iso, deps.config.cityTimeZone);

/** A message's state as the office sees it. */
export type ShownState = "queued" | "sent" | "delivered" | "failed" | "no report";

/**
 * Queued, sent (the gateway took it), delivered or failed (by the gateway's refusal or the
 * operator's report, with the reason); a message sent longer ago than SMS_NO_REPORT_HOURS with no
 * report shows as "no report".
 */
export function shownState(
  m: {
    state: string;
    sent_at: string | null;
    last_error: string | null;
    report_state: string | null;
    report_reason: string | null;
  },
  now: Date,
  noReportHours: number,
): { shown: ShownState; reason: string | null } {
  if (m.report_state === "delivered") return { shown: "delivered", reason: null };
  if (m.report_state === "failed" || m.report_state === "expired") {
    const reason = m.report_reason ?? (m.report_state === "expired" ? "expired" : "failed");
    return {
      shown: "failed",
      reason: m.report_reason && m.report_state === "expired" ? `expired: ${reason}` : reason,
    };
  }
  if (m.state === "failed") return { shown: "failed", reason: m.last_error };
  if (m.state === "queued") return { shown: "queued", reason: null };
  const sentMs = m.sent_at ? Date.parse(m.sent_at) : now.getTime();
  return { shown: now.getTime() - sentMs >= noReportHours * 3_600_000 ? "no report" : "sent", reason: null };
}

/**
 * The text messages of a challan or booking as the office needs them: their state, tries, last
 * error and delivery report. The text itself is left out: until it is sent it holds the receipt's
 * link, the citizen's key.
 */
export async function messageStates(deps: Deps & Pick<AppDeps, "clock">, kind: ReceiptKind, refId: number) {
  const rows = await messagesOf(deps.store.db, kind, refId);
  const now = deps.clock.now();
  return rows.map((m) => {
    const { shown, reason } = shownState(m, now, deps.config.sms.noReportHours);
    return {
      id: Number(m.id),
      reference: m.reference,
      state: m.state,
      shown,
      reason,
      tries: Number(m.tries),
      last_error: m.last_error,
      sent_at: m.sent_at,
      sent_city_time: cityTimeOf(deps, m.sent_at),
      next_try_city_time: m.state === "queued" ? cityTimeOf(deps, m.next_try_at) : null,
      report_state: m.report_state,
      report_city_time: cityTimeOf(deps, m.report_at),
    };
  });
}

/**
 * Delivery reports that named no message, newest first. They belong to no challan and so to no
 * ward: a caller with a zone or wards sees none.
 */
export async function unknownReportList(deps: Deps, caller: Pick<ConsoleCaller, "scope">) {
  const rows = caller.scope.kind === "city" ? await unknownReports(deps.store.db, UNMATCHED_LIMIT) : [];
  return {
    rows: rows.map((r) => ({
      reference: r.reference,
      state: r.state,
      reason: r.reason ?? "",
      at_city_time: cityTimeWithOffset(r.at, deps.config.cityTimeZone),
      received_city_time: cityTimeWithOffset(r.received_at, deps.config.cityTimeZone),
    })),
    limit: UNMATCHED_LIMIT,
  };
}
