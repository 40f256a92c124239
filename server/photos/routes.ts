import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../app.js";
import { refusal } from "../http/reply.js";

/** GET /photos/:name?exp=…&sig=… — a stored photo, for whoever holds a live signed URL. */
export default async function photoRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  app.get<{ Params: { name: string }; Querystring: { exp?: string; sig?: string } }>(
    "/photos/:name",
    async (request, reply) => {
      const { exp, sig } = request.query;
      const checked = deps.photos.check(request.params.name, exp, sig, deps.clock.now());
      if (!checked.ok) {
        const message = checked.status === 404 ? "Not found" : "Link expired or not valid";
        return reply.code(checked.status).send(refusal(checked.status, message));
      }
      let size: number;
      try {
        size = (await stat(checked.file)).size;
      } catch {
        return reply.code(404).send(refusal(404, "Not found"));
      }
      return reply
        .header("Content-Type", "image/jpeg")
        .header("Content-Length", size)
        .header("Cache-Control", `private, max-age=${checked.secondsLeft}, immutable`)
        .header("X-Content-Type-Options", "nosniff")
        .send(createReadStream(checked.file));
    },
  );
}
