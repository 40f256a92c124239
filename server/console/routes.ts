import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { ConsoleRole } from "../db/schema.js";
import type { AppDeps } from "../deps.js";
import { HttpError, Refusal } from "../errors.js";
import { clientAddressOf } from "../http/client-address.js";
import { auditRoutes } from "./audit/routes.js";
import { bookingRoutes } from "./bookings/routes.js";
import { challanRoutes } from "./challans/routes.js";
import { mapRoutes } from "./map/routes.js";
import { messageRoutes } from "./messages/routes.js";
import { paymentRoutes } from "./payments/routes.js";
import { peopleRoutes } from "./people/routes.js";
import { preferenceRoutes } from "./preferences/routes.js";
import { privacyRoutes } from "./privacy/routes.js";
import type { ConsoleRoute, ConsoleRouteEntry } from "./route.js";
import { checkCsrf, checkRole, consoleCaller } from "./session/check.js";
import { sessionRoutes } from "./session/routes.js";
import { ROLES } from "./session/rules.js";
import { settingsRoutes } from "./settings/routes.js";
import { summaryRoutes } from "./summary/routes.js";

export const CONSOLE_PREFIX = "/console/api";

/** The console's route table, one resource after another. */
const TABLE: readonly ConsoleRoute[] = [
  ...sessionRoutes,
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
  ...settingsRoutes,
];

/** Every console route with who may call it (`null`: the login's own, open to anyone). */
export const CONSOLE_ROUTES: readonly ConsoleRouteEntry[] = TABLE.map(({ method, url, role }) => ({
  method,
  url,
  role,
}));

const CONSOLE_AUDIENCE_ROLES = new Map<string, ConsoleRole>(ROLES.map((role) => [`console:${role}`, role]));

/** The console's API: cookie sessions, roles, and a CSRF token on every state-changing request. */
export async function registerConsole(root: FastifyInstance, deps: AppDeps): Promise<void> {
  await root.register(
    async (scope) => {
      const app = scope.withTypeProvider<TypeBoxTypeProvider>();
      // Before the body is read, for every method a route answers (a GET's HEAD twin included):
      // no session, no parsed body. The role comes from the route's own declaration.
      app.addHook("onRequest", async (request) => {
        const audience = request.routeOptions.config.audience;
        if (audience === "anyone") return;
        const role = typeof audience === "string" ? CONSOLE_AUDIENCE_ROLES.get(audience) : undefined;
        if (role === undefined) throw new HttpError(403, "Not allowed");
        const caller = await consoleCaller(deps, request.headers.cookie, clientAddressOf(request));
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
