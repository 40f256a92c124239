/**
 * The errors every part of the server may throw, below all of them: the store, the photo store,
 * the rules and the HTTP layer that answers them (`http/errors.ts`).
 */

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

/** The store could not be reached, or did not answer in time: the caller answers 503. */
export class ObjectStoreUnavailable extends Error {
  override name = "ObjectStoreUnavailable";
}
