import type { FastifyReply } from "fastify";
import { type TSchema, Type } from "typebox";

/** The envelope of every successful reply. */
export function ok<T>(data: T): { status: 200; data: T } {
  return { status: 200, data };
}

/**
 * A successful reply whose JSON text (the envelope and its data) was written where its rows were
 * read (`store.reads.render`): sent as it stands, not serialized again. The route's reply schema
 * still describes it.
 */
export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(text as never);
}

/**
 * A business refusal: a well-formed request that the rules turn down (a wrong code, a lockout, a
 * changed rate, a password too short), which the user meets in normal use and the app shows.
 * HTTP 200, and the envelope says why (`status`) and in words (`message`). The command line
 * prints the message. The message is shown to the user, so it holds no secret and no internals.
 */
export class Refusal extends Error {
  override name = "Refusal";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A request that is itself wrong, which the app never sends as its forms stand (a malformed field,
 * no session, another user's id, a malformed Idempotency-Key, a bad photo link): HTTP `statusCode`
 * (400, 401, 403, 404, 409, 413, 503…) with the refusal envelope of the same status. The message
 * is shown to the caller, so it must hold no secret and no internals.
 */
export class HttpError extends Error {
  override name = "HttpError";
  /** The connection is closed after the reply: a body refused half-read is not read any further. */
  readonly closeConnection: boolean;
  /** Sent as Retry-After: when a refusal for being busy may be tried again, in seconds. */
  readonly retryAfterSeconds: number | undefined;
  constructor(
    readonly statusCode: number,
    message: string,
    options: { closeConnection?: boolean; retryAfterSeconds?: number } = {},
  ) {
    super(message);
    this.closeConnection = options.closeConnection ?? false;
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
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
