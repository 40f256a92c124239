/*
 * Binds the secretariat's flexi endpoints to the rules, passing on who is calling and the body.
 * The rate and a filed booking come back as values that `ok` wraps. Both lists come back as
 * finished JSON text with the envelope already in it, so they go out through `sendJsonText`
 * unwrapped.
 */
import { defineArea } from "../deps.js";
import { baseUrlOf } from "../http/base-url.js";
import { callerOf, submitterOf } from "../http/caller.js";
import { photoBodyLimit } from "../http/limits.js";
import { ok, sendJsonText } from "../http/reply.js";
import { bookings, customers, fileRequest, flexiRate } from "./rules.js";
import {
  BookingsQuery,
  BookingsReply,
  CustomersReply,
  FlexiRateReply,
  FlexRequestBody,
  FlexRequestReply,
} from "./schemas.js";

export default defineArea({
  name: "flexi",
  serves: "secretariat",
  routes(app, deps) {
    app.get("/getFlexyData", { schema: { response: { 200: FlexiRateReply } } }, async () =>
      ok(await flexiRate(deps)),
    );
    app.get(
      "/getCustomerDltsData",
      { schema: { response: { 200: CustomersReply } } },
      async (request, reply) => sendJsonText(reply, await customers(deps, callerOf(request))),
    );
    // Photos travel inside the body, hence its own size limit. `submitterOf` supplies the key and
    // body hash that `submitOnce` needs to answer a resend with the first reply.
    app.post(
      "/postFlexRequestData",
      {
        bodyLimit: photoBodyLimit(deps.config),
        // An Idempotency-Key already used for another operation.
        config: { statuses: [409] },
        schema: { body: FlexRequestBody, response: { 200: FlexRequestReply } },
      },
      async (request) =>
        ok(await fileRequest(deps, submitterOf(request), request.body, baseUrlOf(request, deps.config))),
    );
    // Only reads, despite being a POST; an empty `f_date` or `t_date` leaves that end open.
    app.post(
      "/getflexidltsFunctionData",
      { schema: { body: BookingsQuery, response: { 200: BookingsReply } } },
      async (request, reply) => sendJsonText(reply, await bookings(deps, callerOf(request), request.body)),
    );
  },
});
