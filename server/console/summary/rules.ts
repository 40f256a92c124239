/*
 * Turns challan and booking rows into the figures of the console's summary, and scope data into
 * the choices of its filters. The summary first settles its range in city days, then runs its
 * queries side by side over the same bounds, and last folds the rows into groups, days and totals.
 * Counts and amounts go through Number before they are added or returned.
 */
import type { ConsoleCaller } from "../../auth/caller.js";
import type { AppDeps } from "../../deps.js";
import { filterScopes } from "../../wards/queries.js";
import { wardFilters } from "../../wards/rules.js";
import { addDays, dayOf, nextDay } from "../city-time.js";
import { checkDays, dayRange } from "../lists/rules.js";
import {
  bookingsTotalIn,
  challansGroupedBy,
  challansPaidIn,
  challanTimesIn,
  deliveredReceiptsIn,
  filterLists,
  officerNames,
} from "./queries.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;

/**
 * What the filters offer, within the caller's scope: officers, secretariats, reasons (retired ones
 * too: old challans keep them), wards and their zones.
 */
export async function lookups(deps: Deps, caller: ConsoleCaller) {
  // The zones below come from the wards found, each once, so a caller limited to some wards is
  // offered just the zones of those.
  const { officers, offices, reasons, wards } = await filterLists(deps.store.db, caller.scope);
  return {
    officers: officers.map((o) => ({ id: Number(o.id), name: o.name, phone: o.phone })),
    secretariats: offices.map((o) => ({ id: Number(o.id), code: o.code, office_name: o.office_name })),
    reasons: reasons.map((r) => ({ kind: r.kind, reason: r.reason })),
    wards: wards.map((w) => ({ code: w.code, name: w.name, zone: w.zone })),
    zones: [...new Set(wards.map((w) => w.zone))].sort(),
  };
}

/** The summary of a range, within the caller's scope and the query's ward or zone. */
export async function summary(
  deps: Deps,
  caller: ConsoleCaller,
  query: { from?: string; to?: string; ward?: string; zone?: string },
) {
  const scopes = filterScopes(wardFilters(query, caller.scope));
  const zone = deps.config.cityTimeZone;
  const today = dayOf(deps.clock.now(), zone);
  // Checked before the default range is counted from them.
  checkDays(query.from, query.to);
  // An empty day counts as not given, as a missing one does.
  const toDay = query.to || today;
  // Thirty days with both ends counted: up to 2026-01-30 the range starts on 2026-01-01.
  const fromDay = query.from || addDays(toDay, -29);
  // Both ends are days here, so the range has both.
  const { from = "", to = "" } = dayRange(deps, fromDay, toDay);
  const db = deps.store.db;
  // Names and calls are matched by position, so a query added to one list needs the same place in
  // the other.
  const [byStatus, byKind, byPayment, byReason, byOfficer, times, bookings, officers, delivered, paidIn] =
    await Promise.all([
      challansGroupedBy(db, "status", from, to, scopes),
      challansGroupedBy(db, "kind", from, to, scopes),
      challansGroupedBy(db, "payment", from, to, scopes),
      challansGroupedBy(db, "reason", from, to, scopes),
      challansGroupedBy(db, "officer_id", from, to, scopes),
      challanTimesIn(db, from, to, scopes),
      bookingsTotalIn(db, from, to, scopes),
      officerNames(db),
      deliveredReceiptsIn(db, from, to, scopes),
      challansPaidIn(db, from, to, scopes),
    ]);
  // The highest count comes first, and equal counts are ordered by key so that the order is
  // settled. A null key becomes the text "null".
  const group = (rows: Array<{ key: string; n: number; amount: number }>) =>
    rows
      .map((r) => ({ key: String(r.key), count: Number(r.n), amount: Number(r.amount) }))
      .sort((a, b) => b.count - a.count || a.key.localeCompare(b.key));
  const names = new Map(officers.map((o) => [String(o.id), o.name]));
  const perDay = new Map<string, { count: number; amount: number }>();
  // Each day starts at zero, so days without challans still show, in date order. The comparison is
  // of text, so days need a form that sorts by date.
  for (let d = fromDay; d <= toDay; d = nextDay(d)) perDay.set(d, { count: 0, amount: 0 });
  for (const t of times) {
    const day = perDay.get(dayOf(t.created_at, zone));
    if (!day) continue;
    day.count++;
    // An amount that is not a number adds 0; otherwise NaN would spoil the whole day.
    day.amount += Number(t.penality) || 0;
  }
  const total = (rows: Array<{ n: number; amount: number }>) => ({
    count: rows.reduce((n, r) => n + Number(r.n), 0),
    amount: rows.reduce((n, r) => n + Number(r.amount), 0),
  });
  // A status without rows gives zeros, as the sums start from 0.
  const ofStatus = (status: string) => total(byStatus.filter((r) => String(r.key) === status));
  // A payment with any other source is in the total of paid_in_range but in neither of its two
  // parts.
  const ofSource = (source: string) => total(paidIn.filter((r) => r.key === source));
  return {
    from: fromDay,
    to: toDay,
    by_status: group(byStatus),
    by_kind: group(byKind),
    by_payment: group(byPayment),
    top_reasons: group(byReason).slice(0, 10),
    top_officers: group(byOfficer)
      .slice(0, 10)
      .map((o) => ({ ...o, name: names.get(o.key) ?? `#${o.key}` })),
    bookings: { count: bookings.n, amount: bookings.amount },
    receipts_delivered: delivered,
    per_day: [...perDay].map(([day, v]) => ({ day, ...v })),
    reconciliation: {
      issued: total(byStatus),
      collected: ofStatus("paid"),
      outstanding: ofStatus("issued"),
      cancelled: ofStatus("cancelled"),
    },
    paid_in_range: { ...total(paidIn), counter: ofSource("counter"), notice: ofSource("notice") },
  };
}
