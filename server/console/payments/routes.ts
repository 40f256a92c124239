import { ok } from "../../http/reply.js";
import { type ConsoleRoute, consoleCallerOf, consoleRoute } from "../route.js";
import { unmatchedPaymentList } from "./rules.js";
import { UnmatchedPaymentsReply } from "./schemas.js";

export const paymentRoutes: ConsoleRoute[] = [
  consoleRoute(
    "GET",
    "/payments/unmatched",
    "viewer",
    { response: { 200: UnmatchedPaymentsReply } },
    async (r, _reply, deps) => ok(await unmatchedPaymentList(deps, consoleCallerOf(r))),
  ),
];
