import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppDeps } from "../deps.js";
import { defineArea } from "../deps.js";
import { baseUrlOf } from "../http/base-url.js";
import { clientAddressOf } from "../http/client-address.js";
import { BODY_LIMIT } from "../http/limits.js";
import { ok } from "../http/reply.js";
import { contentSecurityPolicy, styleHashesOf } from "../http/security.js";
import { PageLimit } from "./limit.js";
import { type Page, tooManyPage } from "./pages.js";
import { paymentCode, permit, receipt, recordPayment } from "./rules.js";
import { NoticeReply, PaymentCodeParams, PaymentCodeReply, ShortLinkQuery, TokenParams } from "./schemas.js";

function sendPage(reply: FastifyReply, page: Page) {
  return reply
    .code(page.status)
    .type("text/html; charset=utf-8")
    .header("content-security-policy", contentSecurityPolicy(styleHashesOf(page.html)))
    .send(page.html);
}

/**
 * The pages a receipt's or permit's link opens, outside the app's API: anyone with the link may
 * read them, and nothing else. Also the payment gateway's notices, when a secret is set.
 */
export async function publicRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const limit = new PageLimit();
  const limited = async (request: FastifyRequest, reply: FastifyReply, load: () => Promise<Page>) => {
    if (limit.take(clientAddressOf(request))) return sendPage(reply, await load());
    reply.header("retry-after", String(limit.retryAfterSeconds()));
    return sendPage(reply, tooManyPage(deps.config.cityName));
  };
  const page = (load: (request: FastifyRequest<{ Params: TokenParams }>) => Promise<Page>) => ({
    schema: { params: TokenParams },
    config: { audience: "anyone" as const },
    handler: (request: FastifyRequest<{ Params: TokenParams }>, reply: FastifyReply) =>
      limited(request, reply, () => load(request)),
  });
  // A wildcard rather than a parameter: a parameter too long for the router would get the API's
  // 404 instead of the page's.
  app.get(
    "/r/*",
    page((request) => receipt(deps, request.params["*"])),
  );
  app.get(
    "/p/*",
    page((request) => permit(deps, request.params["*"], baseUrlOf(request, deps.config))),
  );
  // The short form of the same links, `/r?t=TOKEN`, which some registries want (SMS_SHORT_LINKS):
  // both forms are served, so links already sent keep working whichever the setting says.
  const short = (load: (token: string, request: FastifyRequest) => Promise<Page>) => ({
    schema: { querystring: ShortLinkQuery },
    config: { audience: "anyone" as const },
    handler: (request: FastifyRequest<{ Querystring: ShortLinkQuery }>, reply: FastifyReply) =>
      limited(request, reply, () => load(request.query.t ?? "", request)),
  });
  app.get(
    "/r",
    short((token) => receipt(deps, token)),
  );
  app.get(
    "/p",
    short((token, request) => permit(deps, token, baseUrlOf(request, deps.config))),
  );

  if (!deps.config.paymentWebhookSecret) return;
  await app.register(async (scope) => {
    // The signature is over the body's bytes as sent, so the body is kept as text and parsed once
    // the signature holds.
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser(
      "application/json",
      { parseAs: "string", bodyLimit: BODY_LIMIT },
      (_request, body, done) => done(null, { raw: String(body) }),
    );
    // Anyone may send one: only its signature makes it count.
    const options = { schema: { response: { 200: NoticeReply } }, config: { audience: "anyone" as const } };
    scope.post("/payments/notify", options, async (request) => {
      const { reply, changed } = await recordPayment(
        deps,
        (request.body as { raw?: string } | undefined)?.raw ?? "",
        request.headers["x-payment-signature"],
      );
      if (changed) request.log.info({ outcome: reply.outcome, challan: reply.challan_no }, "payment notice");
      return ok(reply);
    });
  });
}

/** The officer's form asks for the payment code of the amount being typed. */
export const paymentCodeArea = defineArea({
  name: "payment-code",
  serves: "officer",
  routes(app, deps) {
    app.get(
      "/getPaymentCode/:amount",
      { schema: { params: PaymentCodeParams, response: { 200: PaymentCodeReply } } },
      async (request) => ok(await paymentCode(deps, request.params.amount)),
    );
  },
});
