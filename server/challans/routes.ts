/*
 * Connects the officer's challan endpoints to the functions in rules.ts: the two reason lists, the
 * owner lookup and the two submits. The schemas fix the shape of bodies and replies, and `ok`
 * wraps what the rules return. Phone digits, penalty ranges and the match between `user_id` and
 * the caller are left to the rules, so a body that passes its schema here can still be refused
 * there.
 */
import { defineArea } from "../deps.js";
import { baseUrlOf } from "../http/base-url.js";
import { callerOf, submitterOf } from "../http/caller.js";
import { photoBodyLimit } from "../http/limits.js";
import { ok } from "../http/reply.js";
import { earlierChallans, reasonsOf, submitPersonChallan, submitShopChallan } from "./rules.js";
import {
  ChallanSubmitReply,
  OwnerLookupBody,
  OwnerLookupReply,
  PersonChallanBody,
  ReasonsReply,
  ShopChallanBody,
} from "./schemas.js";

export default defineArea({
  name: "challans",
  serves: "officer",
  routes(app, deps) {
    app.get("/getpersonreasons", { schema: { response: { 200: ReasonsReply } } }, async () =>
      ok(await reasonsOf(deps, "person")),
    );
    app.get("/getshopreasons", { schema: { response: { 200: ReasonsReply } } }, async () =>
      ok(await reasonsOf(deps, "shop")),
    );
    // The caller is passed on because the hourly lookup limit is counted per officer id.
    app.post(
      "/getAppuserData",
      { schema: { body: OwnerLookupBody, response: { 200: OwnerLookupReply } } },
      async (request) => ok(await earlierChallans(deps, callerOf(request), request.body)),
    );
    // `submitterOf` carries the resend key and the body's hash besides the caller, which
    // `submitOnce` needs to recognise a resent challan.
    app.post(
      "/personwisechallansubmit",
      {
        bodyLimit: photoBodyLimit(deps.config),
        // An Idempotency-Key already used for another operation.
        config: { statuses: [409] },
        schema: { body: PersonChallanBody, response: { 200: ChallanSubmitReply } },
      },
      async (request) =>
        ok(
          await submitPersonChallan(
            deps,
            submitterOf(request),
            request.body,
            baseUrlOf(request, deps.config),
          ),
        ),
    );
    app.post(
      "/shopwisechallansubmit",
      {
        bodyLimit: photoBodyLimit(deps.config),
        // An Idempotency-Key already used for another operation.
        config: { statuses: [409] },
        schema: { body: ShopChallanBody, response: { 200: ChallanSubmitReply } },
      },
      async (request) =>
        ok(
          await submitShopChallan(deps, submitterOf(request), request.body, baseUrlOf(request, deps.config)),
        ),
    );
  },
});
