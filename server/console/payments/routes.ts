/*
 * Binds the list of unmatched payments and the matching of one to their rules, and wraps each
 * result in the `ok` reply.
 */
import { ok } from "../../http/reply.js";
import { type ConsoleRoute, consoleCallerOf, consoleRoute, idOf } from "../route.js";
import { IdParams } from "../schemas.js";
import { matchPayment, unmatchedPaymentList } from "./rules.js";
import { MatchBody, MatchReply, UnmatchedPaymentsReply } from "./schemas.js";

/**
 * A viewer may read the list, but matching marks a challan as paid and needs a supervisor; a
 * viewer's try gets 403.
 */
export const paymentRoutes: ConsoleRoute[] = [
  consoleRoute(
    "GET",
    "/payments/unmatched",
    "viewer",
    { response: { 200: UnmatchedPaymentsReply } },
    async (r, _reply, deps) => ok(await unmatchedPaymentList(deps, consoleCallerOf(r))),
  ),
  consoleRoute(
    "POST",
    "/payments/unmatched/:id/match",
    "supervisor",
    { params: IdParams, body: MatchBody, response: { 200: MatchReply } },
    async (r, _reply, deps) => ok(await matchPayment(deps, consoleCallerOf(r), idOf(r), r.body)),
  ),
];
