import type { FastifyRequest } from "fastify";
import type { AppDeps, Audience } from "../deps.js";
import { HttpError } from "../errors.js";
import { checkSession } from "./rules.js";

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
