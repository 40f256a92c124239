import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppDeps } from "../deps.js";
import { defineArea } from "../deps.js";
import type { RouteAudience } from "../http/audience.js";
import { baseUrlOf } from "../http/base-url.js";
import { clientAddressOf } from "../http/client-address.js";
import { ok } from "../http/reply.js";
import { contentSecurityPolicy, styleHashesOf } from "../http/security.js";
import { keepBodyAsText, rawTextOf } from "../http/signed-body.js";
import type { Lang } from "../i18n/catalogue.js";
import { langCookie, pageLanguage } from "./language.js";
import { PageLimit } from "./limit.js";
import { type Page, tooManyPage } from "./pages.js";
import { type Form, frameOf, type PdfFile, paymentCode, permit, receipt, recordPayment } from "./rules.js";
import {
  NoticeReply,
  PaymentCodeParams,
  PaymentCodeQuery,
  PaymentCodeReply,
  ShortLinkQuery,
  TokenParams,
} from "./schemas.js";

/** What every page here declares: anyone may open it. */
const ANYONE: { audience: RouteAudience } = { audience: "anyone" };

function sendPage(reply: FastifyReply, page: Page | PdfFile) {
  if ("pdf" in page) {
    return reply
      .code(200)
      .type("application/pdf")
      .header("content-disposition", `inline; filename="${page.filename}"`)
      .send(page.pdf);
  }
  return reply
    .code(page.status)
    .type("text/html; charset=utf-8")
    .header("content-security-policy", contentSecurityPolicy(styleHashesOf(page.html)))
    .send(page.html);
}

// The Print button's script: the pages stay readable without it, and the button stays hidden.
const PRINT_SCRIPT = `for (const b of document.querySelectorAll("[data-print]")) {
  b.hidden = false;
  b.addEventListener("click", () => window.print());
}
`;

/** A token path's token and whether it asks for the PDF (`<token>.pdf`). */
function formOf(path: string): { token: string; form: Form } {
  return path.endsWith(".pdf") ? { token: path.slice(0, -4), form: "pdf" } : { token: path, form: "page" };
}

type TokenRequest = FastifyRequest<{ Params: TokenParams }>;

/**
 * The pages a receipt's or permit's link opens, outside the app's API: anyone with the link may
 * read them, and nothing else. Also the payment gateway's notices, when a secret is set.
 */
export async function publicRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const limit = new PageLimit();
  // The page in the visitor's language, or the limit's refusal saying when to try again.
  const serve = async (
    request: FastifyRequest,
    reply: FastifyReply,
    load: (lang: Lang) => Promise<Page | PdfFile>,
  ) => {
    const { lang, remember } = pageLanguage(deps.config.cityLanguages, {
      query: request.query,
      cookie: request.headers.cookie,
      acceptLanguage: request.headers["accept-language"],
    });
    if (remember) reply.header("set-cookie", langCookie(lang));
    reply.header("vary", "Accept-Language, Cookie");
    if (limit.take(clientAddressOf(request))) return sendPage(reply, await load(lang));
    reply.header("retry-after", String(limit.retryAfterSeconds()));
    return sendPage(reply, tooManyPage(frameOf(deps, lang)));
  };
  const page = (load: (request: TokenRequest, lang: Lang) => Promise<Page | PdfFile>) => ({
    schema: { params: TokenParams },
    config: ANYONE,
    handler: (request: TokenRequest, reply: FastifyReply) =>
      serve(request, reply, (lang) => load(request, lang)),
  });
  // A wildcard rather than a parameter: a parameter too long for the router would get the API's
  // 404 instead of the page's.
  app.get(
    "/r/*",
    page((request, lang) => {
      const { token, form } = formOf(request.params["*"]);
      return receipt(deps, token, lang, form);
    }),
  );
  app.get(
    "/p/*",
    page((request, lang) => {
      const { token, form } = formOf(request.params["*"]);
      return permit(deps, token, baseUrlOf(request, deps.config), lang, form);
    }),
  );
  app.get("/papers/print.js", { config: ANYONE }, async (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "public, max-age=86400")
      .send(PRINT_SCRIPT),
  );
  // The short form of the same links, `/r?t=TOKEN`, which some registries want (SMS_SHORT_LINKS):
  // both forms are served, so links already sent keep working whichever the setting says.
  const short = (load: (token: string, request: FastifyRequest, lang: Lang) => Promise<Page | PdfFile>) => ({
    schema: { querystring: ShortLinkQuery },
    config: ANYONE,
    handler: (request: FastifyRequest<{ Querystring: ShortLinkQuery }>, reply: FastifyReply) =>
      serve(request, reply, (lang) => load(request.query.t ?? "", request, lang)),
  });
  app.get(
    "/r",
    short((token, _request, lang) => receipt(deps, token, lang, "short")),
  );
  app.get(
    "/p",
    short((token, request, lang) => permit(deps, token, baseUrlOf(request, deps.config), lang, "short")),
  );

  if (!deps.config.paymentWebhookSecret) return;
  await app.register(async (scope) => {
    keepBodyAsText(scope);
    // Anyone may send one: only its signature makes it count.
    const options = { schema: { response: { 200: NoticeReply } }, config: ANYONE };
    scope.post("/payments/notify", options, async (request) => {
      const { reply, changed } = await recordPayment(
        deps,
        rawTextOf(request.body),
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
      {
        schema: {
          params: PaymentCodeParams,
          querystring: PaymentCodeQuery,
          response: { 200: PaymentCodeReply },
        },
      },
      async (request) => ok(await paymentCode(deps, request.params.amount, request.query.tr)),
    );
  },
});
