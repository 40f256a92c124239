import type { ChallanKind } from "../db/schema.js";
import { defineArea } from "../deps.js";
import { baseUrlOf } from "../http/base-url.js";
import { callerOf } from "../http/caller.js";
import { ok, sendJsonText } from "../http/reply.js";
import { challanReport, personCount, shopCount, totalCount } from "./rules.js";
import {
  ChallanReportReply,
  OfficerIdParams,
  PersonCountReply,
  ShopCountReply,
  TotalCountReply,
} from "./schemas.js";

/** The officer's dashboard counts and report tables; each path carries the caller's own id. */
export default defineArea({
  name: "reports",
  serves: "officer",
  routes(app, deps) {
    app.get(
      "/gettotalchallanapi/:id",
      { schema: { params: OfficerIdParams, response: { 200: TotalCountReply } } },
      async (request) => ok(await totalCount(deps, callerOf(request), request.params.id)),
    );
    app.get(
      "/getpersonchallanapi/:id",
      { schema: { params: OfficerIdParams, response: { 200: PersonCountReply } } },
      async (request) => ok(await personCount(deps, callerOf(request), request.params.id)),
    );
    app.get(
      "/getshopchallanapi/:id",
      { schema: { params: OfficerIdParams, response: { 200: ShopCountReply } } },
      async (request) => ok(await shopCount(deps, callerOf(request), request.params.id)),
    );

    // The report tables: both kinds, the person-wise ones, the shop-wise ones.
    const tables: Array<[string, ChallanKind | null]> = [
      ["/getttotalreport/:id", null],
      ["/getpersonchallanarray/:id", "person"],
      ["/challanshop/:id", "shop"],
    ];
    for (const [path, kind] of tables) {
      app.get(
        path,
        { schema: { params: OfficerIdParams, response: { 200: ChallanReportReply } } },
        async (request, reply) => {
          const text = await challanReport(
            deps,
            callerOf(request),
            request.params.id,
            kind,
            baseUrlOf(request, deps.config),
          );
          return sendJsonText(reply, text);
        },
      );
    }
  },
});
