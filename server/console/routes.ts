import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { ConsoleRole } from "../db/schema.js";
import type { AppDeps } from "../deps.js";
import { HttpError, Refusal } from "../errors.js";
import { clientAddressOf } from "../http/client-address.js";
import { wardRoutes } from "../wards/routes.js";
import { auditRoutes } from "./audit/routes.js";
import { bookingRoutes } from "./bookings/routes.js";
import { challanRoutes } from "./challans/routes.js";
import { feedRoutes } from "./feed/routes.js";
import { keyRoutes } from "./keys/routes.js";
import { keyCaller } from "./keys/rules.js";
import { mapRoutes } from "./map/routes.js";
import { messageRoutes } from "./messages/routes.js";
import { paymentRoutes } from "./payments/routes.js";
import { peopleRoutes } from "./people/routes.js";
import { preferenceRoutes } from "./preferences/routes.js";
import { privacyRoutes } from "./privacy/routes.js";
import type { ConsoleRoute, ConsoleRouteEntry } from "./route.js";
import {
  BACKGROUND_HEADER,
  checkCsrf,
  checkRole,
  consoleCaller,
  SESSION_ENDS_HEADER,
} from "./session/check.js";
import { sessionRoutes } from "./session/routes.js";
import { ROLES } from "./session/rules.js";
import { settingsRoutes } from "./settings/routes.js";
import { summaryRoutes } from "./summary/routes.js";
import { twoFactorRoutes } from "./two-factor/routes.js";

/**
 * Fastify puts this before each url in the scope, so the urls given to `route` start after it.
 */
export const CONSOLE_PREFIX = "/console/api";

/** The console's route table, one resource after another. */
const TABLE: readonly ConsoleRoute[] = [
  ...sessionRoutes,
  ...twoFactorRoutes,
  ...preferenceRoutes,
  ...challanRoutes,
  ...mapRoutes,
  ...bookingRoutes,
  ...privacyRoutes,
  ...summaryRoutes,
  ...messageRoutes,
  ...paymentRoutes,
  ...auditRoutes,
  ...peopleRoutes,
  ...wardRoutes,
  ...settingsRoutes,
  ...keyRoutes,
  ...feedRoutes,
];

/** Every console route with who may call it (`null`: the login's own, open to anyone). */
export const CONSOLE_ROUTES: readonly ConsoleRouteEntry[] = TABLE.map(({ method, url, role, audience }) => ({
  method,
  url,
  role,
  audience,
}));

const CONSOLE_AUDIENCE_ROLES = new Map<string, ConsoleRole>(ROLES.map((role) => [`console:${role}`, role]));

/** The console's API: cookie sessions, roles, and a CSRF token on every state-changing request. */
export async function registerConsole(root: FastifyInstance, deps: AppDeps): Promise<void> {
  await root.register(
    async (scope) => {
      const app = scope.withTypeProvider<TypeBoxTypeProvider>();
      // Before the body is read, for every method a route answers (a GET's HEAD twin included):
      // no session, no parsed body. The role comes from the route's own declaration.
      app.addHook("onRequest", async (request, reply) => {
        const audience = request.routeOptions.config.audience;
        if (audience === "anyone") return;
        // A machine's route: its key, never a cookie, so no CSRF token either.
        if (audience === "key:read" || audience === "key:payments") {
          request.caller = await keyCaller(
            deps,
            request.headers.authorization,
            audience === "key:payments" ? "payments" : "read",
          );
          return;
        }
        const role = typeof audience === "string" ? CONSOLE_AUDIENCE_ROLES.get(audience) : undefined;
        if (role === undefined) throw new HttpError(403, "Not allowed");
        const renew = request.headers[BACKGROUND_HEADER] !== "1";
        const caller = await consoleCaller(deps, request.headers.cookie, clientAddressOf(request), renew);
        // The page warns before the idle end and clears itself after it; it reads the time from here.
        reply.header(SESSION_ENDS_HEADER, String(Math.floor(caller.endsInMs / 1000)));
        checkRole(caller, role);
        if (request.method !== "GET" && request.method !== "HEAD")
          checkCsrf(caller, request.headers["x-csrf-token"]);
        request.caller = caller;
      });
      // A rule's Refusal is answered with its HTTP status: the console reads statuses, not envelopes.
      // What this handler throws goes on to the server's own.
      app.setErrorHandler((error) => {
        throw error instanceof Refusal ? new HttpError(error.status, error.message) : error;
      });
      for (const route of TABLE) route.register(app, deps);
    },
    { prefix: CONSOLE_PREFIX },
  );
}
