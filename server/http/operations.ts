import type { FastifyInstance, RouteOptions } from "fastify";
import type { Audience } from "../deps.js";

/** What a route may say about itself beyond its schemas, in its `config`. */
export interface OperationConfig {
  /** Statuses its rules answer with HTTP status beyond those every operation of its kind has. */
  statuses?: number[];
  /** Its name in the API's description; made from the path when not given. */
  operationId?: string;
  /** True when the body may be left out (and is not read). */
  bodyOptional?: boolean;
  /** The media type of a reply that is not JSON (a photo). */
  replyType?: string;
}

/** One operation of the API, as the server registered it. */
export interface Operation {
  method: string;
  /** The full path, prefix included, with `:id` parameters as Fastify writes them. */
  url: string;
  area: string;
  audience: Audience;
  operationId: string;
  /** Every status it can answer over HTTP, 200 included. */
  statuses: number[];
  bodyOptional: boolean;
  replyType?: string;
  /** True for a path that carries the caller's own id (`:id`). */
  ownIdInPath: boolean;
  route: RouteOptions;
}

declare module "fastify" {
  interface FastifyContextConfig extends OperationConfig {}
  interface FastifyInstance {
    /** Every operation of the API's areas, in the order they were registered. */
    operations: Operation[];
  }
}

/** The name of an operation made from its path: "/nodeapp/photos/thumbs/:name" → "photosThumbs". */
function operationIdOf(url: string, prefix: string): string {
  const words = url
    .slice(prefix.length)
    .split("/")
    .filter((part) => part !== "" && !part.startsWith(":"));
  return words.map((w, i) => (i === 0 ? w : w[0]?.toUpperCase() + w.slice(1))).join("");
}

/** The statuses an operation can answer over HTTP, from who may call it and what it takes. */
function statusesOf(route: RouteOptions, audience: Audience, own: number[]): number[] {
  // 503 and 507 (storage full) can meet any operation: every one reads or writes the store.
  const statuses = new Set([200, 400, 500, 503, 507, ...own]);
  if (route.method === "POST") statuses.add(413);
  if (audience !== "anyone") statuses.add(401);
  if (audience === "officer" || audience === "secretariat") statuses.add(403);
  return [...statuses].sort((a, b) => a - b);
}

/** Lists the root's operations; each area's scope then adds its routes with `collectOperations`. */
export function installOperationList(app: FastifyInstance): void {
  app.decorate("operations", []);
}

/**
 * Adds every route of an area's scope to the root's list of operations, with the area's audience.
 * Must be called on the scope before its routes are declared.
 */
export function collectOperations(
  scope: FastifyInstance,
  root: FastifyInstance,
  area: { name: string; serves: Audience },
  prefix: string,
): void {
  scope.addHook("onRoute", (route) => {
    // Every route of the area, its HEAD twins included, answers the area's audience only.
    route.config = { ...route.config, audience: area.serves };
    // Fastify adds a HEAD route beside every GET; it answers like its GET.
    if (route.method === "HEAD" || Array.isArray(route.method)) return;
    const config = route.config;
    root.operations.push({
      method: route.method,
      url: route.url,
      area: area.name,
      audience: area.serves,
      operationId: config.operationId ?? operationIdOf(route.url, prefix),
      statuses: statusesOf(route, area.serves, config.statuses ?? []),
      bodyOptional: config.bodyOptional === true,
      ...(config.replyType ? { replyType: config.replyType } : {}),
      ownIdInPath: route.url.includes("/:id"),
      route,
    });
  });
}
