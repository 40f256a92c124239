/*
 * Serves the summary and the filters' choices to console viewers. Both handlers pass on the caller
 * found in the request, whose scope limits what is read, so a query can narrow that scope by ward
 * or zone.
 */
import { ok } from "../../http/reply.js";
import { type ConsoleRoute, consoleCallerOf, consoleRoute } from "../route.js";
import { lookups, summary } from "./rules.js";
import { LookupsReply, RangeQuery, SummaryReply } from "./schemas.js";

export const summaryRoutes: ConsoleRoute[] = [
  consoleRoute(
    "GET",
    "/summary",
    "viewer",
    { querystring: RangeQuery, response: { 200: SummaryReply } },
    async (r, _reply, deps) => ok(await summary(deps, consoleCallerOf(r), r.query)),
  ),
  // What the lists' filters offer.
  consoleRoute("GET", "/lookups", "viewer", { response: { 200: LookupsReply } }, async (r, _reply, deps) =>
    ok(await lookups(deps, consoleCallerOf(r))),
  ),
];
