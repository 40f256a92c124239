/** The envelope of every successful reply. */
export function ok<T>(data: T): { status: 200; data: T } {
  return { status: 200, data };
}

/** The envelope of a refusal: `status` says why, `message` says it in words. */
export function refusal(status: number, message: string): { status: number; data: []; message: string } {
  return { status, data: [], message };
}

/**
 * Thrown from a route or hook: the reply is HTTP `statusCode` with the refusal envelope of the
 * same status. The message is shown to the caller, so it must hold no secret and no internals.
 */
export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** True for a JSON object (not an array, not null); what every operation's body must be. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
