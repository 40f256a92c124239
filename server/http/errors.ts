import type { FastifyError, FastifyInstance } from "fastify";
import { HttpError, isJsonObject, Refusal, refusalEnvelope as refusal } from "./reply.js";

const GENERIC_REASONS: Record<number, string> = {
  400: "Bad request",
  401: "Not logged in",
  403: "Not allowed",
  404: "Not found",
  405: "Method not allowed",
  408: "Request timed out",
  413: "Body too large",
  429: "Too many requests",
};

/** Fastify's own 4xx errors that mean "the body could not be read as JSON". */
const BAD_BODY_CODES = new Set([
  "FST_ERR_CTP_INVALID_MEDIA_TYPE",
  "FST_ERR_CTP_EMPTY_JSON_BODY",
  "FST_ERR_CTP_INVALID_JSON_BODY",
  "FST_ERR_CTP_INVALID_CONTENT_LENGTH",
]);

/**
 * Every reply keeps the envelope, errors included:
 * - Refusal from a rule: HTTP 200, its status and message in the envelope;
 * - HttpError from a rule or hook: its status and message;
 * - a schema failure, a body that is not JSON (Fastify's 415 included) or not a JSON object: 400;
 * - a body over the limit: 413; any other 4xx of Fastify's: that status with a generic reason;
 * - anything else: 500 without detail, the error and its stack to the log only.
 *
 * A route that must answer every JSON object itself (the logins refuse missing or wrong fields
 * with a Refusal) declares its fields as Type.Unknown: only a body that is not a JSON object is
 * refused here before it runs.
 *
 * Must be installed on the root instance before the route areas are registered.
 */
export function installErrorHandling(app: FastifyInstance): void {
  // A body was sent and parsed, but it is not an object ("[1]", "null", "5", or text/plain):
  // no operation takes that. Routes whose body is optional see `undefined` and decide themselves.
  app.addHook("preValidation", async (request) => {
    if (request.body !== undefined && !isJsonObject(request.body)) {
      throw new HttpError(400, "Body must be a JSON object");
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError | Refusal | Error, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(200).send(refusal(error.status, error.message));
    }
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(refusal(error.statusCode, error.message));
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply.code(400).send(refusal(400, `Bad request: ${fastifyError.message}`));
    }
    const status = fastifyError.statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      if (fastifyError.code && BAD_BODY_CODES.has(fastifyError.code)) {
        return reply.code(400).send(refusal(400, "Body must be a JSON object"));
      }
      const code = status === 415 ? 400 : status;
      return reply.code(code).send(refusal(code, GENERIC_REASONS[code] ?? "Request refused"));
    }
    request.log.error({ err: error }, "unexpected error");
    return reply.code(500).send(refusal(500, "Internal server error"));
  });

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send(refusal(404, "Not found"));
  });
}
