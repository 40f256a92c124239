import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Caller, ConsoleCaller, KeyCaller, Submitter } from "../auth/caller.js";
import { bodyHashOf } from "./json-body.js";
import { idempotencyKeyOf } from "./limits.js";

declare module "fastify" {
  interface FastifyRequest {
    /**
     * The caller of a route that needs a login (a phone user, or a console user on the console's
     * routes, a machine's key on the change feed); null on one that serves anyone.
     */
    caller: Caller | ConsoleCaller | KeyCaller | null;
  }
}

/** Gives every request its `caller` slot, empty until an area's session hook fills it. */
export function installCaller(app: FastifyInstance): void {
  app.decorateRequest("caller", null);
}

/** The request's caller; only valid in an area that serves logged-in users. */
export function callerOf(request: FastifyRequest): Caller {
  const caller = request.caller;
  if (!caller || caller.kind === "console" || caller.kind === "key")
    throw new Error("callerOf called in an area that serves anyone");
  return caller;
}

/** What a submit rule takes from its request; a malformed Idempotency-Key is HTTP 400. */
export function submitterOf(request: FastifyRequest): Submitter {
  return {
    caller: callerOf(request),
    idempotencyKey: idempotencyKeyOf(request),
    bodyHash: bodyHashOf(request),
    log: request.log,
  };
}
