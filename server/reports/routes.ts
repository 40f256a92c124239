import type { ChallanKind } from "../db/schema.js";
import { defineArea } from "../deps.js";
import { baseUrlOf } from "../http/base-url.js";
import { callerOf } from "../http/caller.js";
import { sendRendered } from "../http/reply.js";
import { challanReport, personCount, shopCount, totalCount } from "./rules.js";
import {
  ChallanReportReply,
  OfficerIdParams,
  PersonCountReply,
  ShopCountReply,
  TotalCountReply,
} from "./schemas.js";

/** Answered 304 to an If-None-Match naming the reply's ETag. */
const REVALIDATED = { statuses: [304] };

/**
 * The officer's dashboard counts and report tables; each path carries the caller's own id. Each
 * reply carries its entity tag: an unchanged one is answered 304 to the browser that has it.
 */
export default defineArea({
  name: "reports",
  serves: "officer",
  routes(app, deps) {
    app.get(
      "/gettotalchallanapi/:id",
      { config: REVALIDATED, schema: { params: OfficerIdParams, response: { 200: TotalCountReply } } },
      async (request, reply) =>
        sendRendered(request, reply, await totalCount(deps, callerOf(request), request.params.id), {
          etag: true,
        }),
    );
    app.get(
      "/getpersonchallanapi/:id",
      { config: REVALIDATED, schema: { params: OfficerIdParams, response: { 200: PersonCountReply } } },
      async (request, reply) =>
        sendRendered(request, reply, await personCount(deps, callerOf(request), request.params.id), {
          etag: true,
        }),
    );
    app.get(
      "/getshopchallanapi/:id",
      { config: REVALIDATED, schema: { params: OfficerIdParams, response: { 200: ShopCountReply } } },
      async (request, reply) =>
        sendRendered(request, reply, await shopCount(deps, callerOf(request), request.params.id), {
          etag: true,
        }),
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
        { config: REVALIDATED, schema: { params: OfficerIdParams, response: { 200: ChallanReportReply } } },
        async (request, reply) => {
          const rendered = await challanReport(
            deps,
            callerOf(request),
            request.params.id,
            kind,
            baseUrlOf(request, deps.config),
          );
          return sendRendered(request, reply, rendered, { etag: true });
        },
      );
    }
  },
});
