import { writeAudit } from "../../audit/queries.js";
import type { ConsoleCaller } from "../../auth/caller.js";
import { moveChallan } from "../../challans/queries.js";
import { PAID_BY_NOTICE } from "../../challans/status.js";
import type { AppDeps } from "../../deps.js";
import { HttpError } from "../../errors.js";
import { settleNotice, unmatchedNotice } from "../../public/queries.js";
import { paymentProblem } from "../../public/rules.js";
import { cityTimeWithOffset, dayOf, dayStart, nextDay } from "../city-time.js";
import { actorOf } from "../session/rules.js";
import { challanForPaymentIn, paymentCandidatesIn, unmatchedPaymentsIn } from "./queries.js";

type Deps = Pick<AppDeps, "store" | "config" | "clock">;

/** How many unmatched payments the office's list shows, newest first. */
export const UNMATCHED_LIMIT = 200;

/** How many unpaid challans of the same amount and day each payment offers as what it may be for. */
export const CANDIDATES_LIMIT = 5;

/** Whole rupees of an amount with two decimals ("500.00"); null when it has paise. */
const wholeRupees = (amount: string) =>
  /^\d+\.00$/.test(amount) ? String(Number(amount.slice(0, -3))) : null;

/**
 * Payments the payment gateway told of that matched no challan, newest first, with why, and the
 * unpaid challans of the same amount issued on the same day (the city's) that it may have paid; all
 * in the caller's scope.
 */
export async function unmatchedPaymentList(deps: Deps, caller: ConsoleCaller) {
  const db = deps.store.db;
  const zone = deps.config.cityTimeZone;
  const rows = await unmatchedPaymentsIn(db, caller.scope, UNMATCHED_LIMIT);
  const candidatesOf = async (p: (typeof rows)[number]) => {
    const rupees = wholeRupees(p.amount);
    if (rupees === null) return [];
    const day = dayOf(p.paid_at, zone);
    const range = { from: dayStart(day, zone), to: dayStart(nextDay(day), zone) };
    const found = await paymentCandidatesIn(db, caller.scope, rupees, range, CANDIDATES_LIMIT);
    return found.map((c) => ({
      id: Number(c.id),
      challan_no: c.challan_no,
      city_time: cityTimeWithOffset(c.created_at, zone),
    }));
  };
  return {
    rows: await Promise.all(
      rows.map(async (p) => ({
        id: Number(p.id),
        payment_id: p.payment_id,
        challan_no: p.challan_no,
        reference: p.reference ?? "",
        amount: p.amount,
        paid_at: p.paid_at,
        paid_city_time: cityTimeWithOffset(p.paid_at, zone),
        received_at: p.received_at,
        received_city_time: cityTimeWithOffset(p.received_at, zone),
        problem: p.problem ?? "",
        candidates: await candidatesOf(p),
      })),
    ),
    limit: UNMATCHED_LIMIT,
  };
}

/**
 * A supervisor's match of an unmatched payment to the challan it paid: only an unpaid challan of
 * the payment's exact amount. The challan is paid by the payment's id and time, as a notice that
 * named it would have, and the notice, the challan and the audit event change in one transaction.
 */
export async function matchPayment(
  deps: Deps,
  caller: ConsoleCaller,
  id: number,
  body: { challan_no: string },
) {
  const at = deps.clock.now().toISOString();
  const challanNo = body.challan_no.trim();
  return deps.store.db.transaction().execute(async (trx) => {
    const notice = await unmatchedNotice(trx, id);
    if (!notice) throw new HttpError(404, "No such unmatched payment: it may have been matched meanwhile.");
    // A challan outside the caller's scope is no challan to them.
    const challan = await challanForPaymentIn(trx, caller.scope, challanNo);
    if (!challan) throw new HttpError(404, `No challan has the number ${challanNo}.`);
    const problem = paymentProblem(challan, notice.amount);
    if (problem !== null) throw new HttpError(409, `This payment cannot pay ${challanNo}: ${problem}.`);
    const moved = await moveChallan(
      trx,
      { id: Number(challan.id), officerId: Number(challan.officer_id), kind: challan.kind },
      PAID_BY_NOTICE,
      notice.payment_id,
      at,
      { source: "notice", paidAt: notice.paid_at },
    );
    if (
      !moved ||
      !(await settleNotice(trx, id, { challanNo, matched: true, problem: null, by: caller.id }))
    ) {
      throw new HttpError(409, "The payment or the challan changed meanwhile. Please reload and try again.");
    }
    await writeAudit(trx, {
      actor: actorOf(caller),
      client: caller.client,
      action: "payment.match",
      object: { kind: "challan", id: Number(challan.id) },
      detail: {
        challan_no: challanNo,
        payment_id: notice.payment_id,
        amount: notice.amount,
        from: PAID_BY_NOTICE.from,
        to: PAID_BY_NOTICE.to,
        ...(notice.challan_no && notice.challan_no !== challanNo ? { named: notice.challan_no } : {}),
      },
      at,
    });
    return { id: Number(challan.id), challan_no: challanNo, status: "paid" as const };
  });
}
