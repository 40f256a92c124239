import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isStoreUnavailable } from "../db/errors.js";
import { HttpError, ObjectStoreUnavailable, Refusal } from "../errors.js";
import { lingerAfterReply } from "./linger.js";
import { isJsonObject, refusalEnvelope as refusal } from "./reply.js";
import { BASE_HEADERS, contentSecurityPolicy } from "./security.js";
import { isStorageFull, logStorageFull, STORAGE_FULL } from "./storage-full.js";

const GENERIC_REASONS: Record<number, string> = {
  400: "Bad request",
  401: "Not logged in",
  403: "Not allowed",
  404: "Not found",
  405: "Method not allowed",
  408: "Request timed out",
  413: "Body too large",
  414: "Address too long",
  429: "Too many requests",
  431: "Request headers too large",
};

const PHOTOS_UNAVAILABLE = "Photos cannot be stored just now. Please try again in a few minutes.";
const UNAVAILABLE = "The service is not available just now. Please try again in a few minutes.";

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
 * - the disk full (a photo, a thumbnail or a commit): 507, logged at most once a minute;
 * - the database or the photos' object store out of reach or too slow: 503, logged as a warning;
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
  // A plain callback, not an async function: it runs on every request, and a promise each time
  // would cost more than the check.
  app.addHook("preValidation", (request, _reply, done) => {
    if (request.body !== undefined && !isJsonObject(request.body)) {
      done(new HttpError(400, "Body must be a JSON object"));
      return;
    }
    done();
  });

  app.setErrorHandler((error: FastifyError | HttpError | Refusal | Error, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(200).send(refusal(error.status, error.message));
    }
    if (error instanceof HttpError) {
      if (error.closeConnection) {
        reply.header("connection", "close");
        if (!request.raw.complete) lingerAfterReply(request.raw);
      }
      if (error.retryAfterSeconds !== undefined) reply.header("retry-after", String(error.retryAfterSeconds));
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
    if (isStorageFull(error)) {
      logStorageFull(request.log, error);
      return reply.code(507).send(refusal(507, STORAGE_FULL));
    }
    if (error instanceof ObjectStoreUnavailable) {
      // Nothing was stored without its photos: the submit can simply be sent again.
      request.log.warn({ err: { message: error.message } }, "photo store unavailable");
      return reply.code(503).header("Retry-After", "30").send(refusal(503, PHOTOS_UNAVAILABLE));
    }
    if (isStoreUnavailable(error)) {
      request.log.warn(
        { err: { message: error.message, code: (error as FastifyError).code } },
        "database unavailable",
      );
      return reply.code(503).send(refusal(503, UNAVAILABLE));
    }
    request.log.error({ err: error }, "unexpected error");
    return reply.code(500).send(refusal(500, "Internal server error"));
  });

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send(refusal(404, "Not found"));
  });
}

/**
 * Fastify's answer to a request it cannot route (a malformed escape in the path such as "%ZZ", a
 * parameter too long): the envelope with a generic reason, never the URL, which may hold a photo
 * link's signature. Such requests skip the hooks, so the headers every reply carries are set here.
 */
export function frameworkErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const given = error.statusCode ?? 400;
  const status = Math.min(500, Math.max(400, given));
  const message = status === 500 ? "Internal server error" : (GENERIC_REASONS[status] ?? "Bad request");
  reply.headers({ ...BASE_HEADERS, "content-security-policy": contentSecurityPolicy() });
  return reply.code(status).send(refusal(status, message));
}

/**
 * Node's answer to a client that breaks HTTP (a malformed request, headers over the size limit, a
 * request not sent whole within the timeouts): the envelope, written on the socket, which is then
 * closed. Nothing is written when a reply to that connection has already begun.
 */
export function clientErrorHandler(
  this: FastifyInstance,
  error: NodeJS.ErrnoException,
  socket: Socket,
): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const status =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : error.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
  this.log.info({ code: error.code, status }, "client error");
  const reply = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !reply?.headersSent) {
    const body = JSON.stringify(refusal(status, GENERIC_REASONS[status] ?? "Bad request"));
    const head = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      "Content-Type: application/json; charset=utf-8",
      `Content-Length: ${Buffer.byteLength(body)}`,
      `X-Content-Type-Options: ${BASE_HEADERS["x-content-type-options"]}`,
      `Cache-Control: ${BASE_HEADERS["cache-control"]}`,
      "Connection: close",
    ];
    socket.write(`${head.join("\r\n")}\r\n\r\n${body}`);
  }
  // Closed as soon as the short reply is out.
  socket.destroySoon();
}
