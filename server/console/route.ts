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
import type { ConsoleRole } from "../db/schema.js";
import type { AppDeps, AreaApp } from "../deps.js";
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

/** Who may call a console route: a role and up, or `null` for the login's own routes (anyone). */
export interface ConsoleRouteEntry {
  method: "GET" | "POST";
  url: string;
  role: ConsoleRole | null;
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
  return {
    method,
    url,
    role,
    register(app, deps) {
      app.route<RouteGenericInterface, ContextConfigDefault, S>({
        method,
        url,
        schema,
        config: { audience: role === null ? "anyone" : `console:${role}` },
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

/** The numeric id of a route's `:id` (the schema has checked its digits). */
export const idOf = (request: { params: { id: string } }): number => Number(request.params.id);
