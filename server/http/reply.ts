import type { FastifyReply, FastifyRequest } from "fastify";
import { type TSchema, Type } from "typebox";
import type { Rendered } from "../db/reads/rendered.js";

/** The envelope of every successful reply. */
export function ok<T>(data: T): { status: 200; data: T } {
  return { status: 200, data };
}

/**
 * A successful reply whose UTF-8 bytes were written where its rows were read (`store.reads.render`)
 * or kept since: sent as they stand. With `etag`, it carries its strong entity tag and is answered
 * `304 Not Modified` to an `If-None-Match` that names it; `Cache-Control: private, no-cache` lets
 * the browser's own cache keep it and ask again every time (so a fetch still sees every change,
 * and an unchanged reply crosses the network as a 304 the browser answers from its copy).
 */
export function sendRendered(
  request: FastifyRequest,
  reply: FastifyReply,
  rendered: Rendered,
  opts: { etag: boolean },
): FastifyReply {
  if (opts.etag) {
    const etag = `"${rendered.tag}"`;
    // Added to what is there (CORS varies by Origin), not put in its place.
    const vary = reply.getHeader("vary");
    reply
      .header("etag", etag)
      .header("cache-control", "private, no-cache")
      .header("vary", vary ? `${String(vary)}, Authorization` : "Authorization");
    if (namesTag(request.headers["if-none-match"], etag)) return reply.code(304).send();
  }
  return reply.type("application/json; charset=utf-8").send(rendered.bytes);
}

/** Whether an If-None-Match names this entity tag (compared weakly, as the header is). */
export function namesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((part) => {
    const tag = part.trim();
    return tag === "*" || (tag.startsWith("W/") ? tag.slice(2) : tag) === etag;
  });
}

/** The envelope every refusal is answered with. */
export function refusalEnvelope(
  status: number,
  message: string,
): { status: number; data: []; message: string } {
  return { status, data: [], message };
}

/**
 * The reply schema of an operation: `{ status, data, message? }`. A refusal (data `[]` with a
 * message) fits every operation whose data is a list. Fields outside the schema never leave.
 */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ status: Type.Number(), data, message: Type.Optional(Type.String()) });
}

/** The reply schema of an operation whose data is a list of records. */
export function ListOf<T extends TSchema>(record: T) {
  return Envelope(Type.Array(record));
}

/** True for a JSON object (not an array, not null); what every operation's body must be. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
