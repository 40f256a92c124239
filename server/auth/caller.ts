import type { ConsoleRole, UserKind } from "../db/schema.js";
import { HttpError } from "../errors.js";

export type { UserKind } from "../db/schema.js";

/**
 * Who is calling: the kind of user, their id and the session they came with. A route takes it
 * from its request's session; the command line and workers build their own.
 */
export interface Caller {
  kind: UserKind;
  id: number;
  sessionId: number;
}

/**
 * What a console user sees: the whole city, the wards of one zone, or a list of wards. A challan
 * or booking is in a ward's scope when it was made in that ward; one made by someone with no ward
 * belongs to the whole city only.
 */
export type Scope = { kind: "city" } | { kind: "zone"; zone: string } | { kind: "wards"; wards: string[] };

/** Who is calling the console: the user, the session and the address it came from. */
export interface ConsoleCaller {
  kind: "console";
  id: number;
  sessionId: number;
  username: string;
  name: string;
  role: ConsoleRole;
  /** what this user sees of the city's records */
  scope: Scope;
  client: string;
  /** The CSRF token of this session, which every state-changing request must carry. */
  csrf: string;
  /** How long this session lives from now without another request (idle end or 12 hours' end). */
  endsInMs: number;
}

/** A machine calling with an API key: the key, its rights and the wards it may read (none: the city). */
export interface KeyCaller {
  kind: "key";
  id: number;
  name: string;
  payments: boolean;
  wards: readonly string[];
}

/**
 * The log lines a rule writes: a request's logger, the server's, or the command line's. The fields
 * come first and the message second, as pino takes them.
 */
export interface Log {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

/** Who sends a submit, the Idempotency-Key it came with (undefined for none) and where it logs. */
export interface Submitter {
  caller: Caller;
  idempotencyKey: string | undefined;
  /** SHA-256 of the request's body as sent, when it came with an Idempotency-Key. */
  bodyHash?: string | undefined;
  log: Log;
}

/** A log that drops every line (for callers that keep none). */
export const silentLog: Log = { info() {}, warn() {} };

/**
 * The caller's own user id, after checking that a `user_id` from a path or a body (text or
 * number) names it: HTTP 403 otherwise.
 */
export function ownUserId(caller: Caller, userId: unknown): number {
  const given =
    typeof userId === "string"
      ? userId
      : typeof userId === "number" && Number.isSafeInteger(userId)
        ? String(userId)
        : null;
  if (given !== String(caller.id)) throw new HttpError(403, "Not allowed");
  return caller.id;
}
