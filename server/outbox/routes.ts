/*
 * Takes a gateway's delivery reports by POST, has `recordDeliveryReport` check and store them, and
 * replies with the state kept.
 */
import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../deps.js";
import { ok } from "../http/reply.js";
import { keepBodyAsText, rawTextOf } from "../http/signed-body.js";
import { recordDeliveryReport } from "./reports.js";
import { ReportReply } from "./schemas.js";

/** The gateway's delivery reports, outside the app's API; only when SMS_STATUS_SECRET is set. */
export async function deliveryReportRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  if (!deps.config.sms.statusSecret) return;
  await app.register(async (scope) => {
    // The signature covers the raw body, so the text must arrive unparsed; the scope of its own
    // keeps that from other routes.
    keepBodyAsText(scope);
    scope.post(
      "/sms/status",
      { schema: { response: { 200: ReportReply } }, config: { audience: "anyone" as const } },
      async (request) => {
        const { reply, changed } = await recordDeliveryReport(
          deps,
          rawTextOf(request.body),
          request.headers["x-sms-signature"],
        );
        // A repeated report changes nothing, so it is answered but not logged.
        if (changed) request.log.info(reply, "delivery report");
        return ok(reply);
      },
    );
  });
}
