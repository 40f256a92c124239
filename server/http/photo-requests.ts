import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import { HttpError } from "../errors.js";
import { BODY_LIMIT } from "./limits.js";

export interface PhotoRequestLimits {
  /** Most photo-carrying requests under way in all (PHOTO_REQUESTS_AT_ONCE). */
  total: number;
  /** Most of them from one user at once. */
  perUser: number;
}

const BUSY = "Too many photos are being sent just now. Please try again in a moment.";

/**
 * Bounds the requests that carry photos (the routes with the large body limit) under way at once,
 * per user and in all, from before their body is read: each holds up to 25 MB while it is read,
 * decoded and stored, so a few users sending many at once must not take all memory. One more is
 * answered 503 with Retry-After at once, and its body is not read. Must be installed before the
 * areas are registered; it counts after their session check, so it knows the user.
 */
export function limitPhotoRequests(app: FastifyInstance, limits: PhotoRequestLimits): void {
  let underWay = 0;
  const byUser = new Map<string, number>();

  const gate = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const caller = request.caller;
    const user = caller ? `${caller.kind}:${caller.id}` : "anyone";
    const mine = byUser.get(user) ?? 0;
    if (underWay >= limits.total || mine >= limits.perUser) {
      done(new HttpError(503, BUSY, { retryAfterSeconds: 5, closeConnection: true }));
      return;
    }
    underWay++;
    byUser.set(user, mine + 1);
    let released = false;
    // "close" comes once the reply is sent or the client went away, whichever is first.
    reply.raw.once("close", () => {
      if (released) return;
      released = true;
      underWay--;
      const left = (byUser.get(user) ?? 1) - 1;
      if (left === 0) byUser.delete(user);
      else byUser.set(user, left);
    });
    done();
  };

  app.addHook("onRoute", (route) => {
    if ((route.bodyLimit ?? 0) <= BODY_LIMIT) return;
    const own = route.onRequest;
    route.onRequest = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), gate];
  });
}
