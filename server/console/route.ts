import type { IncomingMessage, ServerResponse } from "node:http";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  ContextConfigDefault,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RawServerDefault,
  RouteGenericInterface,
} from "fastify";
import type { ResolveFastifyReplyReturnType } from "fastify/types/type-provider.js";
import type { TSchema } from "typebox";
import type { KeyCaller } from "../auth/caller.js";
import type { ConsoleRole } from "../db/schema.js";
import type { AppDeps, AreaApp } from "../deps.js";
import type { KeyAudience, RouteAudience } from "../http/audience.js";
import type { ConsoleCaller } from "./session/check.js";

/** A console request whose params, query and body are typed from its route's schemas. */
export type ConsoleRequest<S extends FastifySchema> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  IncomingMessage,
  S,
  TypeBoxTypeProvider
>;

export type ConsoleReply<S extends FastifySchema> = FastifyReply<
  RouteGenericInterface,
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  ContextConfigDefault,
  S,
  TypeBoxTypeProvider
>;

/** What a handler may return: the reply its response schema describes (any value without one). */
export type ConsoleReturn<S extends FastifySchema> = ResolveFastifyReplyReturnType<
  TypeBoxTypeProvider,
  S,
  RouteGenericInterface
>;

/** The query of a route whose querystring schema is `Q`, as its handler sees it. */
export type QueryOf<Q extends TSchema> = ConsoleRequest<{ querystring: Q }>["query"];

/**
 * Who may call a console route: a role and up, or `null` for the login's own routes (anyone) and
 * for the machines' routes, which take an API key instead (`audience` says which).
 */
export interface ConsoleRouteEntry {
  method: "GET" | "POST";
  url: string;
  role: ConsoleRole | null;
  audience: RouteAudience;
}

/** One row of the console's route table: what it answers, who may call it, and how to register it. */
export interface ConsoleRoute extends ConsoleRouteEntry {
  register(app: AreaApp, deps: AppDeps): void;
}

/**
 * A console route: its method, path, the least role that may call it, its schemas, and a handler
 * whose request is typed from those schemas. The role becomes the route's audience, which the
 * console's session hook checks before the body is read.
 */
export function consoleRoute<S extends FastifySchema>(
  method: "GET" | "POST",
  url: string,
  role: ConsoleRole | null,
  schema: S,
  handler: (request: ConsoleRequest<S>, reply: ConsoleReply<S>, deps: AppDeps) => ConsoleReturn<S>,
): ConsoleRoute {
  return routeOf(method, url, role, role === null ? "anyone" : `console:${role}`, schema, handler);
}

/**
 * A route for machines: it takes an API key (`Authorization: Bearer <key>`) with the right named,
 * and no cookie session; no console user calls it.
 */
export function keyRoute<S extends FastifySchema>(
  method: "GET" | "POST",
  url: string,
  audience: KeyAudience,
  schema: S,
  handler: (request: ConsoleRequest<S>, reply: ConsoleReply<S>, deps: AppDeps) => ConsoleReturn<S>,
): ConsoleRoute {
  return routeOf(method, url, null, audience, schema, handler);
}

function routeOf<S extends FastifySchema>(
  method: "GET" | "POST",
  url: string,
  role: ConsoleRole | null,
  audience: RouteAudience,
  schema: S,
  handler: (request: ConsoleRequest<S>, reply: ConsoleReply<S>, deps: AppDeps) => ConsoleReturn<S>,
): ConsoleRoute {
  return {
    method,
    url,
    role,
    audience,
    register(app, deps) {
      app.route<RouteGenericInterface, ContextConfigDefault, S>({
        method,
        url,
        schema,
        config: { audience },
        handler: (request, reply) => handler(request, reply, deps),
      });
    },
  };
}

/** The console caller the session hook found; only valid on a route that needs a role. */
export function consoleCallerOf(request: FastifyRequest): ConsoleCaller {
  const caller = request.caller;
  if (caller?.kind !== "console") throw new Error("no console caller on this request");
  return caller;
}

/** The machine whose key the session hook found; only valid on a key's route. */
export function keyCallerOf(request: FastifyRequest): KeyCaller {
  const caller = request.caller;
  if (caller?.kind !== "key") throw new Error("no key caller on this request");
  return caller;
}

/** The numeric id of a route's `:id` (the schema has checked its digits). */
export const idOf = (request: { params: { id: string } }): number => Number(request.params.id);
