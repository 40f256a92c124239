// One HTTP request exactly as given (method, raw path, headers, body), with a deadline, and what
// came of it. node:http rather than fetch: fetch would tidy up paths and refuse odd methods.
import http from "node:http";
import net from "node:net";

export interface RawRequest {
  method: string;
  /** Sent as it stands: "/nodeapp/photos/..%2fapp.db". */
  path: string;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
}

export type Outcome =
  | { kind: "reply"; status: number; headers: http.IncomingHttpHeaders; body: Buffer; ms: number }
  /**
   * The connection failed before a whole reply came (refused, reset, closed); `reused` when it was
   * a kept-alive connection, which the server may have closed just as the request went out.
   */
  | { kind: "failed"; code: string; ms: number; reused?: boolean }
  /** No whole reply within the deadline. */
  | { kind: "timeout"; ms: number }
  /** Given up on by the caller (`abortAfterMs`), as a phone that loses its network does. */
  | { kind: "aborted"; ms: number }
  /** node:http itself refused to send it (a header or path it cannot write). */
  | { kind: "unsendable"; code: string; ms: number };

export interface SendOptions {
  timeoutMs: number;
  /** Drop the request this long after it was sent, unless the reply is in by then. */
  abortAfterMs?: number;
}

/** Replies are kept up to this size; a photo or a report is well within it. */
const MAX_BODY = 4 * 1024 * 1024;

/**
 * The request's headers, with the body's length when it gives neither a length nor a
 * transfer-encoding of its own, as a browser sends it. node:http would send the body of a GET,
 * DELETE or OPTIONS without either, and the server would read it as the start of the next
 * request on the connection.
 */
function framed(req: RawRequest): Record<string, string | string[]> {
  const headers = req.headers ?? {};
  if (req.body === undefined) return headers;
  const names = Object.keys(headers).map((k) => k.toLowerCase());
  if (names.includes("content-length") || names.includes("transfer-encoding")) return headers;
  return { ...headers, "content-length": String(Buffer.byteLength(req.body)) };
}

const guarded = new WeakSet<net.Socket>();
/**
 * A kept-alive socket can fail after its request is done: the server may answer before it has
 * read the whole body (a request it refuses by its headers, or one whose body the fuzzer framed
 * wrongly on purpose), then close while the rest is still being written, when the agent already
 * holds the socket as free. node:http handles only the first error on a free socket; without a
 * listener of our own a second one ends the process. The request in flight still gets its own
 * error.
 */
function guard(socket: net.Socket): void {
  if (guarded.has(socket)) return;
  guarded.add(socket);
  socket.on("error", () => {});
}

export function send(
  agent: http.Agent,
  port: number,
  req: RawRequest,
  options: SendOptions,
): Promise<Outcome> {
  const started = performance.now();
  const ms = () => performance.now() - started;
  return new Promise((resolve) => {
    let done = false;
    const finish = (outcome: Outcome) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      if (abort) clearTimeout(abort);
      resolve(outcome);
    };
    let request: http.ClientRequest;
    try {
      request = http.request({
        host: "127.0.0.1",
        port,
        method: req.method,
        path: req.path,
        headers: framed(req),
        agent,
      });
    } catch (error) {
      resolve({ kind: "unsendable", code: (error as NodeJS.ErrnoException).code ?? String(error), ms: ms() });
      return;
    }
    request.on("socket", guard);
    const deadline = setTimeout(() => {
      finish({ kind: "timeout", ms: ms() });
      request.destroy();
    }, options.timeoutMs);
    const abort =
      options.abortAfterMs === undefined
        ? undefined
        : setTimeout(() => {
            finish({ kind: "aborted", ms: ms() });
            request.destroy();
          }, options.abortAfterMs);
    request.on("response", (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_BODY) chunks.push(chunk);
      });
      res.on("end", () =>
        finish({
          kind: "reply",
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          ms: ms(),
        }),
      );
      res.on("error", (error: NodeJS.ErrnoException) =>
        finish({ kind: "failed", code: error.code ?? "error", ms: ms() }),
      );
    });
    request.on("error", (error: NodeJS.ErrnoException) => {
      // The server may answer early (a body too large) and close while the body is still being
      // written; the reply handler above then still gets the reply if it came.
      setImmediate(() =>
        finish({ kind: "failed", code: error.code ?? "error", ms: ms(), reused: request.reusedSocket }),
      );
    });
    request.end(req.body);
  });
}

/** The reply body as the envelope `{ status, data, message? }`, or null when it is none. */
export function envelopeOf(body: Buffer): { status: number } | null {
  try {
    const value = JSON.parse(body.toString("utf8")) as unknown;
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const status = (value as { status?: unknown }).status;
    return typeof status === "number" ? { status } : null;
  } catch {
    return null;
  }
}

/**
 * The request on a connection of its own, and the reply read to the end of the connection. For a
 * server that answers before the body is in and closes (a body over the limit): node:http goes on
 * writing, reports a broken pipe and drops the reply.
 */
export function sendRaw(port: number, req: RawRequest, timeoutMs: number): Promise<Outcome> {
  const started = performance.now();
  const ms = () => performance.now() - started;
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (outcome: Outcome) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      socket.destroy();
      resolve(outcome);
    };
    const deadline = setTimeout(() => finish({ kind: "timeout", ms: ms() }), timeoutMs);
    const headers = Object.entries(req.headers ?? {});
    const chunked = headers.some(
      ([k, v]) => k.toLowerCase() === "transfer-encoding" && String(v).includes("chunked"),
    );
    const body =
      req.body === undefined
        ? undefined
        : Buffer.isBuffer(req.body)
          ? req.body
          : Buffer.from(req.body, "utf8");
    const lines = [`${req.method} ${req.path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, "Connection: close"];
    for (const [k, v] of headers)
      for (const value of Array.isArray(v) ? v : [v]) lines.push(`${k}: ${value}`);
    if (body !== undefined && !chunked) lines.push(`Content-Length: ${body.length}`);
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("close", () => finish(parseReply(Buffer.concat(chunks), ms())));
    socket.write(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
    if (body === undefined) return;
    // As curl does: a server that refuses by the headers alone (a length over the limit) answers
    // at once; the body waits a moment for that, then goes in pieces, and no more of it once a
    // reply has begun, so that the server's close is not a reset that takes the reply with it.
    const payload = chunked
      ? Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from("\r\n0\r\n\r\n")])
      : body;
    const writeFrom = (at: number) => {
      if (done || chunks.length > 0 || at >= payload.length || socket.destroyed) return;
      const piece = payload.subarray(at, at + 64 * 1024);
      socket.write(piece, () => writeFrom(at + piece.length));
    };
    setTimeout(() => writeFrom(0), 200);
  });
}

function parseReply(all: Buffer, ms: number): Outcome {
  let rest = all;
  for (;;) {
    const split = rest.indexOf("\r\n\r\n");
    const status = /^HTTP\/1\.[01] (\d{3})/.exec(rest.subarray(0, 20).toString("latin1"));
    if (split < 0 || !status)
      return { kind: "failed", code: all.length === 0 ? "no reply" : "no HTTP reply", ms };
    const headers: http.IncomingHttpHeaders = {};
    for (const line of rest.subarray(0, split).toString("latin1").split("\r\n").slice(1)) {
      const colon = line.indexOf(":");
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    rest = rest.subarray(split + 4);
    // Interim replies (100 Continue) come first; the final one follows.
    if (status[1]?.startsWith("1")) continue;
    return { kind: "reply", status: Number(status[1]), headers, body: dechunk(rest, headers), ms };
  }
}

function dechunk(body: Buffer, headers: http.IncomingHttpHeaders): Buffer {
  if (!String(headers["transfer-encoding"] ?? "").includes("chunked")) {
    const length = Number(headers["content-length"]);
    return Number.isInteger(length) ? body.subarray(0, length) : body;
  }
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const end = body.indexOf("\r\n", at);
    if (end < 0) break;
    const size = Number.parseInt(body.subarray(at, end).toString("latin1"), 16);
    if (!Number.isFinite(size) || size === 0) break;
    parts.push(body.subarray(end + 2, end + 2 + size));
    at = end + 2 + size + 2;
  }
  return Buffer.concat(parts);
}
