/*
 * Sets up the challans' console routes: the map's points, the routes from `listRoutes` and three
 * POST actions on one challan. Each handler written here passes the caller, with the query or the
 * path's id, to a function of the rules and wraps its result in `ok`. The rules apply the caller's
 * scope, so the role named on a route does not by itself open a challan.
 */
import { baseUrlOf } from "../../http/base-url.js";
import { ok } from "../../http/reply.js";
import { exportChallans } from "../lists/export.js";
import { listRoutes } from "../lists/routes.js";
import { type ConsoleRoute, consoleCallerOf, consoleRoute, idOf } from "../route.js";
import { IdParams } from "../schemas.js";
import {
  changeStatus,
  consoleChallan,
  consoleChallanCount,
  consoleChallanPoints,
  consoleChallans,
  receiptLink,
  resendMessage,
} from "./rules.js";
import {
  ChallanCsvQuery,
  ChallanMapQuery,
  ChallanPointsReply,
  ChallanQuery,
  ChallanReply,
  ChallansReply,
  ReceiptLinkReply,
  ResendReply,
  StatusBody,
  StatusReply,
} from "./schemas.js";

/**
 * The role on the status route is only the first check: `changeStatus` checks again for the role
 * of the move itself, as reopening needs an admin. The receipt link is a POST because it stores a
 * new token and an audit event.
 */
export const challanRoutes: ConsoleRoute[] = [
  // Before the list's /challans/:id in the table; the router prefers the fixed path either way.
  consoleRoute(
    "GET",
    "/challans/map",
    "viewer",
    { querystring: ChallanMapQuery, response: { 200: ChallanPointsReply } },
    async (r, _reply, deps) => ok(await consoleChallanPoints(deps, consoleCallerOf(r), r.query)),
  ),
  ...listRoutes({
    name: "challans",
    query: ChallanQuery,
    csvQuery: ChallanCsvQuery,
    pageReply: ChallansReply,
    recordReply: ChallanReply,
    page: consoleChallans,
    count: consoleChallanCount,
    csv: exportChallans,
    record: consoleChallan,
  }),
  consoleRoute(
    "POST",
    "/challans/:id/status",
    "supervisor",
    { params: IdParams, body: StatusBody, response: { 200: StatusReply } },
    async (r, _reply, deps) => ok(await changeStatus(deps, consoleCallerOf(r), idOf(r), r.body)),
  ),
  consoleRoute(
    "POST",
    "/challans/:id/resend",
    "supervisor",
    { params: IdParams, response: { 200: ResendReply } },
    async (r, _reply, deps) =>
      ok(await resendMessage(deps, consoleCallerOf(r), idOf(r), baseUrlOf(r, deps.config))),
  ),
  consoleRoute(
    "POST",
    "/challans/:id/receipt-link",
    "viewer",
    { params: IdParams, response: { 200: ReceiptLinkReply } },
    async (r, _reply, deps) =>
      ok(await receiptLink(deps, consoleCallerOf(r), idOf(r), baseUrlOf(r, deps.config))),
  ),
];
