import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../app.js";
import { ok } from "../http/reply.js";
import { endSession, requireSession, sessionOf } from "./session.js";

export default async function authRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  app.post("/logout", { preHandler: requireSession(deps) }, async (request) => {
    const session = sessionOf(request);
    await endSession(deps, session.sessionId);
    request.log.info({ userKind: session.userKind, userId: session.userId }, "logout");
    return ok([]);
  });
}
