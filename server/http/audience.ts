import type { FastifyInstance, RouteOptions } from "fastify";
import type { ConsoleRole } from "../db/schema.js";
import type { Audience } from "../deps.js";

/**
 * Who may call a route: an audience of the phone API (`anyone`, `session`, `officer`,
 * `secretariat`), a console role (`console:viewer` and up), or a machine's API key (`key:read`,
 * `key:payments`). Every route declares one in its
 * `config.audience`; the session hooks read it there, for every method the route answers (a GET's
 * HEAD twin included), so nothing is let through for want of a name.
 */
export type RouteAudience = Audience | `console:${ConsoleRole}` | KeyAudience;

/** A machine's API key: one that reads the change feed, or one that may also record payments. */
export type KeyAudience = "key:read" | "key:payments";

export const ROUTE_AUDIENCES: readonly RouteAudience[] = [
  "anyone",
  "session",
  "officer",
  "secretariat",
  "console:viewer",
  "console:supervisor",
  "console:admin",
  "key:read",
  "key:payments",
];

declare module "fastify" {
  interface FastifyContextConfig {
    /** Who may call the route (see http/audience.ts); a route without one stops the start. */
    audience?: RouteAudience;
  }
  interface FastifyInstance {
    /** Every route the server answers, each method apart, with its audience. */
    routeAudiences: Array<{ method: string; url: string; audience: RouteAudience | undefined }>;
  }
}

interface Declared {
  route: RouteOptions;
  method: string;
}

/** The audience given, per app, to the routes a plugin declares without one (see declaredAs). */
const fallbacks = new WeakMap<FastifyInstance, RouteAudience>();

/**
 * Gives `audience` to every route of `app` declared while `work` runs that has none: for the routes
 * of a plugin (the app's files, CORS preflights) that cannot be given a config of their own.
 */
export async function declaredAs(
  app: FastifyInstance,
  audience: RouteAudience,
  work: () => PromiseLike<unknown>,
): Promise<void> {
  fallbacks.set(app, audience);
  try {
    await work();
  } finally {
    fallbacks.delete(app);
  }
}

/**
 * Lists every route as it is declared and, when the app is ready, stops the start if one has no
 * audience. Must be installed on the root instance before any route.
 */
export function installAudienceCheck(app: FastifyInstance): void {
  const declared: Declared[] = [];
  app.decorate("routeAudiences", []);
  app.addHook("onRoute", (route) => {
    const fallback = fallbacks.get(app);
    if (fallback !== undefined && route.config?.audience === undefined) {
      route.config = { ...route.config, audience: fallback };
    }
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      declared.push({ route, method });
    }
  });
  app.addHook("onReady", async () => {
    app.routeAudiences = declared.map(({ route, method }) => ({
      method,
      url: route.url,
      audience: route.config?.audience,
    }));
    const missing = app.routeAudiences.filter((r) => !ROUTE_AUDIENCES.includes(r.audience as RouteAudience));
    if (missing.length > 0) {
      const names = missing.map((r) => `${r.method} ${r.url}`).join(", ");
      throw new Error(`every route must declare who may call it (config.audience); these do not: ${names}`);
    }
  });
}
