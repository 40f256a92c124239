/*
 * Connects the phone app's banner calls to the rules. The schemas check a body before its handler
 * runs, and the handler passes on the caller taken from the request. Small results are wrapped by
 * `ok`, while the two lists arrive already rendered and go out through `sendRendered`, so their
 * field names are set in the render jobs, not here.
 */
import { defineArea } from "../deps.js";
import { baseUrlOf } from "../http/base-url.js";
import { callerOf, submitterOf } from "../http/caller.js";
import { photoBodyLimit } from "../http/limits.js";
import { ok, sendRendered } from "../http/reply.js";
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
    // Before a rate is set the list is empty, still with status 200.
    app.get("/getFlexyData", { schema: { response: { 200: FlexiRateReply } } }, async () =>
      ok(await flexiRate(deps)),
    );
    app.get(
      "/getCustomerDltsData",
      // Answered 304 to an If-None-Match naming the reply's ETag.
      { config: { statuses: [304] }, schema: { response: { 200: CustomersReply } } },
      async (request, reply) =>
        sendRendered(request, reply, await customers(deps, callerOf(request)), { etag: true }),
    );
    // Has its own body limit because the photos travel as text inside the JSON. The base URL is
    // passed on for the permit queued with the booking.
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
    // `bookings` checks the body's `user_id` against the caller before it reads the range.
    app.post(
      "/getflexidltsFunctionData",
      { schema: { body: BookingsQuery, response: { 200: BookingsReply } } },
      // A POST: kept unchanged here, but no entity tag (a browser caches no POST).
      async (request, reply) =>
        sendRendered(request, reply, await bookings(deps, callerOf(request), request.body), { etag: false }),
    );
  },
});
