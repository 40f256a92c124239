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
