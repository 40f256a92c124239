import { type FastifyReply, type FastifyRequest, LogController } from "fastify";

/**
 * What a log line can hold of a request is what the `req` serializer below keeps: method and path.
 * Headers reach a line only when code logs them itself as `headers`; the ones that carry
 * credentials are named here. Bodies are never logged, so no body field needs a path.
 */
const REDACT_PATHS = ["headers.authorization", "headers.cookie", 'headers["set-cookie"]'];

/**
 * The path of a request without its query string: a photo link's signature lives there. A receipt's
 * or permit's path is its link token, the only key to the page, so it is cut off too.
 */
export function pathOf(url: string): string {
  const query = url.indexOf("?");
  const path = query === -1 ? url : url.slice(0, query);
  return path.startsWith("/r/") || path.startsWith("/p/") ? `${path.slice(0, 3)}…` : path;
}

/**
 * One line per request, written when the reply has gone out: method, path, HTTP status and the
 * time taken in milliseconds. Fastify's own pair of lines (incoming, completed) is not written.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, "request failed");
    else reply.log.info(line, "request");
  }
}

/**
 * Standard output for the log, written once per turn of the event loop: under load the lines of
 * many requests go out in one write instead of one write each. Lines still waiting when the
 * process exits (a stop, a crash) are written then.
 */
export function batchedStdout(): { write(line: string): void } {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join("");
    pending = [];
    process.stdout.write(text);
  };
  process.on("exit", flush);
  return {
    write(line: string) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
  };
}

/** Pino's time field: `,"time":"2027-01-04T10:15:30.123Z"`. */
export const isoUtcTime = () => `,"time":"${new Date().toISOString()}"`;

export function errorForLog(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const code = (err as { code?: unknown }).code;
  return {
    type: err.name,
    message: err.message,
    ...(typeof code === "string" || typeof code === "number" ? { code } : {}),
    ...(err.stack ? { stack: err.stack } : {}),
  };
}

/**
 * Pino options for the server: JSON lines at info level on standard output (batched), credentials
 * in headers redacted. `overrides` may name another stream (the tests, the pretty development log).
 */
export function loggerOptions(overrides: { stream?: unknown } = {}): object {
  return {
    level: "info",
    ...("stream" in overrides ? {} : { stream: batchedStdout() }),
    redact: { paths: REDACT_PATHS, censor: "[redacted]" },
    // Every line's time in UTC, ISO 8601 with Z, whatever the machine's zone.
    timestamp: isoUtcTime,
    serializers: {
      // An error's type, message, code and stack only: a driver's error carries more (PostgreSQL's
      // `detail` names the values of a row), which may be personal data.
      err: errorForLog,
      req(request: FastifyRequest) {
        return { method: request.method, path: pathOf(request.url), remoteAddress: request.ip };
      },
    },
    ...overrides,
  };
}

/**
 * The same lines made readable on a terminal (development): "GET /nodeapp/x 200 1.2 ms" for a
 * request, the message and its fields for the rest. Null when pino-pretty is not installed (an
 * install without development packages), so that the server then writes JSON.
 */
export async function prettyStream(): Promise<NodeJS.WritableStream | null> {
  let pretty: typeof import("pino-pretty");
  try {
    pretty = (await import("pino-pretty")).default;
  } catch {
    return null;
  }
  return pretty({
    translateTime: "UTC:yyyy-mm-dd'T'HH:MM:ss.l'Z'",
    ignore: "pid,hostname,reqId,method,path,status,ms",
    singleLine: true,
    messageFormat(log: Record<string, unknown>, messageKey: string) {
      const message = String(log[messageKey] ?? "");
      if (typeof log.status !== "number" || typeof log.path !== "string") return message;
      const request = `${log.method} ${log.path} ${log.status} ${log.ms} ms`;
      return message === "request" ? request : `${message}: ${request}`;
    },
  });
}
