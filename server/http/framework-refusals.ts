import type { Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { refusalEnvelope } from "./reply.js";
import { BASE_HEADERS } from "./security.js";

/**
 * Node answers two malformed requests itself, with a bare status line and no body: an HTTP/1.1
 * request without Host (400) and an Expect header it does not know (417). Both get the envelope
 * here. Node's own Host check must be off (requireHostHeader: false in the server's options).
 */
export function envelopeFrameworkRefusals(app: FastifyInstance, server: Server): void {
  app.addHook("onRequest", (request, reply, done) => {
    if (request.raw.httpVersionMajor === 1 && request.raw.httpVersionMinor >= 1 && !request.headers.host) {
      // Before the hooks that would set them run.
      reply.headers(BASE_HEADERS);
      done(Object.assign(new Error("Host header required"), { statusCode: 400 }));
      return;
    }
    done();
  });
  server.on("checkExpectation", (_request, response) => {
    const body = JSON.stringify(refusalEnvelope(417, "Expectation not supported"));
    response.writeHead(417, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(body),
      "x-content-type-options": BASE_HEADERS["x-content-type-options"],
      "cache-control": BASE_HEADERS["cache-control"],
      connection: "close",
    });
    response.end(body);
  });
}
