import fastifyCors from "@fastify/cors";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import authArea from "./auth/routes.js";
import { sessionGuard } from "./auth/session-guard.js";
import challansArea from "./challans/routes.js";
import { tileOrigin } from "./config.js";
import { consoleApiDocument } from "./console/openapi.js";
import { registerConsole } from "./console/routes.js";
import type { AppDeps, RouteArea } from "./deps.js";
import flexiArea from "./flexi/routes.js";
import { PHONE_OPERATION_TEXTS } from "./http/api-texts.js";
import { declaredAs, installAudienceCheck } from "./http/audience.js";
import { installCaller } from "./http/caller.js";
import { defaultMaxConnections, limitConnections } from "./http/connections.js";
import { installDrain } from "./http/drain.js";
import { clientErrorHandler, frameworkErrorHandler, installErrorHandling } from "./http/errors.js";
import { envelopeFrameworkRefusals } from "./http/framework-refusals.js";
import { installJsonBody } from "./http/json-body.js";
import { BODY_LIMIT } from "./http/limits.js";
import { loggerOptions, prettyStream, RequestLog } from "./http/logging.js";
import { type ApiDocumentOptions, installApiDocument, operationsOf } from "./http/openapi.js";
import { collectOperations, installOperationList } from "./http/operations.js";
import { limitPhotoRequests } from "./http/photo-requests.js";
import { installSecurityHeaders } from "./http/security.js";
import officerArea from "./officer/routes.js";
import { deliveryReportRoutes } from "./outbox/routes.js";
import type { PhotoStore } from "./photos/index.js";
import photosArea from "./photos/routes.js";
import { photoStoreFor } from "./photos/setup.js";
import { RetentionWorker } from "./privacy/worker.js";
import profileArea from "./profile/routes.js";
import { paymentCodeArea, publicRoutes } from "./public/routes.js";
import reportsArea from "./reports/routes.js";
import secretariatArea from "./secretariat/routes.js";
import { serveApp, serveConsole } from "./static/index.js";
import { EXAMPLE_CONTEXT, REPLY_EXAMPLES, SAMPLES } from "./test/samples.js";
import versionArea from "./version/routes.js";

export type { AppDeps, RouteArea } from "./deps.js";

/** The areas of the API, each in a scope of its own under /nodeapp. */
// biome-ignore format: one area a line
const areas: RouteArea[] = [
  versionArea,
  photosArea,
  authArea,
  officerArea,
  challansArea,
  secretariatArea,
  profileArea,
  flexiArea,
  reportsArea,
  paymentCodeArea,
];

const API_PREFIX = "/nodeapp";

/** The description of the phone app's API, served at /nodeapp/openapi.json. */
function phoneApiDocument(version: string, publicUrl: string | null): ApiDocumentOptions {
  return {
    publicUrl,
    texts: PHONE_OPERATION_TEXTS,
    examples: {
      requests: Object.fromEntries(
        Object.entries(SAMPLES).map(([id, sample]) => [id, sample(EXAMPLE_CONTEXT)]),
      ),
      replies: REPLY_EXAMPLES,
    },
    okDescription:
      "The envelope: status 200 with the records in data, or a business refusal's status and message",
    prefix: API_PREFIX,
    decorator: "phoneApiDocument",
    info: {
      title: "Clean Marovel field app API",
      version,
      description:
        "Every reply is the envelope { status, data, message? }. Business refusals come as HTTP 200 " +
        "with their status and message in the envelope; other refusals with the HTTP status of the same number.",
    },
    securitySchemes: {
      bearer: { type: "http", scheme: "bearer", description: "The token of a login reply" },
      paymentSignature: {
        type: "apiKey",
        in: "header",
        name: "X-Payment-Signature",
        description:
          "sha256= and the hex HMAC-SHA256 of the body's bytes as sent, keyed with PAYMENT_WEBHOOK_SECRET",
      },
    },
    securityOf: (audience) => (audience === "anyone" ? [] : [{ bearer: [] }]),
    tags: [
      ...areas.map((area) => ({ name: area.name, description: AREA_DESCRIPTIONS[area.name] ?? area.name })),
      {
        name: "payments",
        description: "Notices of the payment gateway (signed; only while PAYMENT_WEBHOOK_SECRET is set)",
      },
    ],
    // The payment gateway's notice lives outside /nodeapp, but belongs to no other document.
    extra: (route) =>
      route.url === "/payments/notify" && route.method === "POST"
        ? {
            method: "POST",
            operationId: "postPaymentsNotify",
            area: "payments",
            security: [{ paymentSignature: [] }],
            statuses: [200, 400, 401, 413, 500, 503],
            body: PAYMENT_NOTICE,
          }
        : undefined,
    adjust(document) {
      for (const { operation } of operationsOf(document)) {
        // A submit sent again with its key is stored once.
        if (IDEMPOTENT.has(operation.operationId)) {
          operation.parameters = [
            ...(operation.parameters ?? []),
            {
              name: "Idempotency-Key",
              in: "header",
              required: false,
              description:
                "The submit's own key: sent again with the same key, it is stored once and answered alike",
              schema: { type: "string", pattern: "^[A-Za-z0-9_-]{8,200}$" },
            },
          ];
        }
        // A photo link without its expiry and signature is refused (403) like a wrong one.
        if (operation.operationId === "getPhoto" || operation.operationId === "getPhotoThumb") {
          for (const p of operation.parameters ?? []) if (p.in === "query") p.required = true;
        }
      }
    },
  };
}

/** The submits that take an Idempotency-Key. */
const IDEMPOTENT = new Set(["personwisechallansubmit", "shopwisechallansubmit", "postFlexRequestData"]);

/** The payment gateway's notice, as the server reads it once its signature holds. */
const PAYMENT_NOTICE = {
  type: "object",
  required: ["amount", "payment_id", "paid_at"],
  description:
    "Names the challan by `challan_no`, by `reference`, or by both (the number is looked up first).",
  properties: {
    challan_no: { type: "string", minLength: 1, maxLength: 40, description: "The challan's number" },
    reference: {
      type: "string",
      pattern: "^[A-Za-z0-9]{1,35}$",
      description:
        "The `tr` of the officer's payment code; pays the challan stored with it, also one that reaches the server later",
    },
    amount: {
      type: "string",
      pattern: "^[0-9]{1,16}\\.[0-9]{2}$",
      description: 'Rupees with two decimals, "500.00"',
    },
    payment_id: {
      type: "string",
      minLength: 1,
      maxLength: 100,
      description: "The gateway's id of the payment",
    },
    paid_at: { type: "string", format: "date-time", description: "When it was paid, with its offset" },
  },
  examples: [
    {
      challan_no: "PC-2026-000123",
      amount: "500.00",
      payment_id: "pay_7Yx2Q",
      paid_at: "2026-01-15T10:00:00+05:30",
    },
    {
      reference: "CM7K2Q9X4M8N3P5R6T1V0W2Y4Z6A",
      amount: "500.00",
      payment_id: "pay_8Zq3R",
      paid_at: "2026-01-15T10:05:00+05:30",
    },
  ],
};

const AREA_DESCRIPTIONS: Record<string, string> = {
  version: "The app version the server expects",
  photos: "Stored photos behind signed links",
  auth: "The session",
  officer: "The penalty officer's login by one-time code",
  challans: "Reasons, the owner lookup and challan submits (officers)",
  secretariat: "The ward secretariat's login",
  profile: "The secretariat user's profile",
  flexi: "Flex-banner permission requests and bookings (secretariat)",
  reports: "The officer's counts and report tables",
};

/** What buildApp needs; the photo store is made from the config and store when not given. */
export type AppInput = Omit<AppDeps, "photos"> & { photos?: PhotoStore };

export interface BuildOptions {
  /**
   * false (the default) logs nothing; true logs JSON lines to stdout; "pretty" the same lines made
   * readable on a terminal (JSON when pino-pretty is missing); an object is pino options.
   */
  logger?: boolean | "pretty" | object;
  /** Areas registered after the app's own, e.g. routes that only a test or the bench uses. */
  extraAreas?: RouteArea[];
  /** Where the built app lives; defaults to dist/app. */
  appDir?: string;
  /** Where the built console lives; defaults to dist/console. */
  consoleDir?: string;
  /** Serve HTTPS with this certificate and key (PEM). */
  https?: { cert: Buffer; key: Buffer };
  /** Run the daily retention job (the server does; tests call it themselves). */
  retention?: boolean;
}

export async function buildApp(input: AppInput, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { config } = input;
  // The app's logger, once the app is made (the photo store is made before it).
  let log: FastifyBaseLogger | null = null;
  const made = input.photos
    ? null
    : await photoStoreFor(config, input.store, {
        clock: input.clock,
        onDamaged: (photo, storedBytes) =>
          log?.warn({ photo, storedBytes }, "stored photo was damaged; written anew from the bytes received"),
      });
  const photos = input.photos ?? (made as { photos: PhotoStore }).photos;
  const deps: AppDeps = { ...input, photos };

  const pretty = options.logger === "pretty" ? await prettyStream() : null;
  const logger =
    options.logger === true || options.logger === "pretty"
      ? loggerOptions(pretty ? { stream: pretty } : {})
      : typeof options.logger === "object" && options.logger !== null
        ? loggerOptions(options.logger)
        : false;

  // Node's own timeouts: a request must arrive whole, its headers sooner; connections are checked
  // for them often enough that a short timeout holds.
  const timeouts = {
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(5000, Math.max(100, Math.floor(config.headersTimeoutMs / 4))),
    // A request without Host is answered with the envelope (envelopeFrameworkRefusals), not by Node.
    requireHostHeader: false,
  };
  const app = Fastify({
    ...(options.https ? { https: { ...options.https, ...timeouts } } : { http: timeouts }),
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    ...(config.trustProxy.length > 0 ? { trustProxy: config.trustProxy } : {}),
    logger,
    // One line per request (http/logging.ts) instead of Fastify's two.
    logController: new RequestLog(),
    // Photo routes set their own, larger limit (photoBodyLimit).
    bodyLimit: BODY_LIMIT,
    // The app's paths are exact: "//getAppversionData" and "getMobileappUserData/" must stay as sent.
    routerOptions: { ignoreDuplicateSlashes: false, ignoreTrailingSlash: false },
    frameworkErrors: frameworkErrorHandler,
    // JSON is taken as sent: a boolean, an array or an object where text or a number is declared is
    // a bad body, not converted. Paths and query strings are text, which their schemas declare.
    ajv: { customOptions: { coerceTypes: false } },
    clientErrorHandler,
  }) as unknown as FastifyInstance;
  log = app.log;

  // Before any route: each must say who may call it, or the start stops.
  installAudienceCheck(app);
  envelopeFrameworkRefusals(app, app.server);
  limitConnections(app.server, {
    total: config.maxConnections ?? defaultMaxConnections(),
    perAddress: config.maxConnectionsPerAddress,
    trustProxy: config.trustProxy,
  });
  if (made) app.addHook("onClose", async () => made.close());
  if (options.retention) {
    const retention = new RetentionWorker(deps, app.log);
    app.addHook("onReady", async () => retention.start());
    app.addHook("onClose", () => retention.stop());
  }
  installErrorHandling(app);
  // Counts requests under way, so that a stop lets them finish (drain in http/drain.ts).
  installDrain(app);
  installCaller(app);
  limitPhotoRequests(app, { total: config.photoRequestsAtOnce, perUser: config.photoRequestsPerUser });
  // Our JSON parser: the depth is checked before parsing; "__proto__" and "constructor" keys are refused.
  installJsonBody(app);
  installSecurityHeaders(app, { tls: options.https !== undefined });

  if (config.corsOrigins.length > 0) {
    // Its preflight answers anyone: it tells a browser what it may send, and runs no route.
    await declaredAs(app, "anyone", () =>
      app.register(fastifyCors, {
        origin: config.corsOrigins,
        methods: ["GET", "POST"],
        allowedHeaders: ["Authorization", "Content-Type", "Idempotency-Key"],
        maxAge: 600,
      }),
    );
  }

  installOperationList(app);
  await installApiDocument(app, phoneApiDocument(config.appVersion, config.publicUrl));
  await installApiDocument(app, consoleApiDocument(config.appVersion, config.publicUrl));

  for (const area of [...areas, ...(options.extraAreas ?? [])]) {
    await app.register(
      async (scope) => {
        collectOperations(scope, app, area, API_PREFIX);
        // Before the body is read: a caller without a session never gets a large body parsed.
        scope.addHook("onRequest", sessionGuard(deps));
        await area.routes(scope.withTypeProvider<TypeBoxTypeProvider>(), deps);
      },
      { prefix: API_PREFIX },
    );
  }

  // The city office's console: its own API, cookie sessions and roles, apart from /nodeapp.
  await registerConsole(app, deps);
  const tiles = deps.config.mapTileUrl;
  await serveConsole(app, options.consoleDir, tiles === null ? [] : [tileOrigin(tiles)]);

  await publicRoutes(app, deps);
  await deliveryReportRoutes(app, deps);
  await serveApp(app, options.appDir);

  return app;
}
