import { ok } from "../../http/reply.js";
import { type ConsoleRoute, keyCallerOf, keyRoute } from "../route.js";
import { feed, payByKey } from "./rules.js";
import { FeedQuery, FeedReply, KeyPaymentBody, KeyPaymentReply } from "./schemas.js";

/** The machines' routes: the change feed, and payments for a key that may record them. */
export const feedRoutes: ConsoleRoute[] = [
  keyRoute(
    "GET",
    "/feed",
    "key:read",
    { querystring: FeedQuery, response: { 200: FeedReply } },
    async (r, _reply, deps) => ok(await feed(deps, keyCallerOf(r), r.query)),
  ),
  keyRoute(
    "POST",
    "/feed/payments",
    "key:payments",
    { body: KeyPaymentBody, response: { 200: KeyPaymentReply } },
    async (r, _reply, deps) => ok(await payByKey(deps, keyCallerOf(r), r.body)),
  ),
];
