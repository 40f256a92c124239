import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Caller, ConsoleCaller, Submitter } from "../auth/caller.js";
import { checkSession } from "../auth/rules.js";
import type { AppDeps, Audience } from "../deps.js";
import { bodyHashOf } from "./json-body.js";
import { idempotencyKeyOf } from "./limits.js";
import { HttpError } from "./reply.js";

declare module "fastify" {
  interface FastifyRequest {
    /**
     * The caller of a route that needs a login (a phone user, or a console user on the console's
     * routes); null on one that serves anyone.
     */
    caller: Caller | ConsoleCaller | null;
  }
}

/** Gives every request its `caller` slot, empty until an area's session hook fills it. */
export function installCaller(app: FastifyInstance): void {
  app.decorateRequest("caller", null);
}

const PHONE_AUDIENCES = new Set<string>(["session", "officer", "secretariat"]);

/**
 * The session hook of an area's scope, for every method its routes answer: checks the session
 * against the audience the route declares, then sets `request.caller`. A route that declares none
 * the phone API knows is refused (the start already refuses such a route; this is the second lock).
 */
export function sessionGuard(deps: AppDeps) {
  return async (request: FastifyRequest): Promise<void> => {
    const audience = request.routeOptions.config.audience;
    if (audience === "anyone") return;
    if (audience === undefined || !PHONE_AUDIENCES.has(audience)) throw new HttpError(403, "Not allowed");
    request.caller = await checkSession(
      deps,
      request.headers.authorization,
      audience as Exclude<Audience, "anyone">,
    );
  };
}

/** The request's caller; only valid in an area that serves logged-in users. */
export function callerOf(request: FastifyRequest): Caller {
  const caller = request.caller;
  if (!caller || caller.kind === "console") throw new Error("callerOf called in an area that serves anyone");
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
