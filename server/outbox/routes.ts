import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../deps.js";
import { BODY_LIMIT } from "../http/limits.js";
import { ok } from "../http/reply.js";
import { recordDeliveryReport } from "./reports.js";
import { ReportReply } from "./schemas.js";

/** The gateway's delivery reports, outside the app's API; only when SMS_STATUS_SECRET is set. */
export async function deliveryReportRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  if (!deps.config.sms.statusSecret) return;
  await app.register(async (scope) => {
    // The signature is over the body's bytes as sent, so the body is kept as text and parsed once
    // the signature holds.
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser(
      "application/json",
      { parseAs: "string", bodyLimit: BODY_LIMIT },
      (_request, body, done) => done(null, { raw: String(body) }),
    );
    scope.post(
      "/sms/status",
      { schema: { response: { 200: ReportReply } }, config: { audience: "anyone" as const } },
      async (request) => {
        const { reply, changed } = await recordDeliveryReport(
          deps,
          (request.body as { raw?: string } | undefined)?.raw ?? "",
          request.headers["x-sms-signature"],
        );
        if (changed) request.log.info(reply, "delivery report");
        return ok(reply);
      },
    );
  });
}
