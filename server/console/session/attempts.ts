import type { AppDeps } from "../../deps.js";
import { HttpError } from "../../errors.js";
import {
  countConsoleFailures,
  countFailureMinute,
  deleteConsoleFailure,
  deleteConsoleFailuresOf,
  deleteConsoleFailuresUntil,
  insertConsoleFailure,
  redateConsoleFailures,
} from "./queries.js";

type Deps = Pick<AppDeps, "store" | "clock">;

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

/** Failures of one username from one address within the window lock it there. */
export const MAX_LOGIN_FAILURES = 5;

/** Failures of one username from all addresses together within the window lock it everywhere. */
export const MAX_USER_FAILURES = 3 * MAX_LOGIN_FAILURES;

/** Failed logins one address may make in an hour, over all usernames. */
export const CLIENT_FAILURES_PER_HOUR = 30;

const HOUR_MS = 60 * 60 * 1000;

export const REFUSED = "Wrong username or password.";

const LOCKED = "Too many failed logins. Please try again in 15 minutes.";

const LOCKED_HERE = "Too many failed logins from this network. Please try again in an hour.";

/** One try at a login step (a password, a code), counted as a failure until it passes. */
export interface LoginAttempt {
  key: string;
  client: string;
  id: number;
  pair: number;
  ofUser: number;
  windowStart: string;
  /** Counts the failure in its minute for the audit log (a known username only). */
  failed(why: string): Promise<void>;
}

/** "2026-01-15T10:04:31.250Z" → "2026-01-15T10:04". */
export const minuteOf = (iso: string) => iso.slice(0, 16);

/**
 * Opens a try of `username` (as typed) from `client`: counted as a failure at once, so that tries
 * sent together cannot all pass the limits; HTTP 429 when the username is locked there or
 * everywhere, or the address is. `user` is the user of that name, when there is one.
 */
export async function openLoginAttempt(
  deps: Deps,
  username: string,
  user: { username: string } | undefined,
  client: string,
): Promise<LoginAttempt> {
  const db = deps.store.db;
  const nowMs = deps.clock.now().getTime();
  const now = new Date(nowMs).toISOString();
  const windowStart = new Date(nowMs - LOGIN_WINDOW_MS).toISOString();
  const hourAgo = new Date(nowMs - HOUR_MS).toISOString();
  const key = username.toLowerCase();
  await deleteConsoleFailuresUntil(db, hourAgo);
  const failed = async (why: string) => {
    if (user)
      await countFailureMinute(db, { username: user.username, client, minute: minuteOf(now), at: now, why });
  };
  const id = await insertConsoleFailure(db, key, client, now);
  const fromHere = await countConsoleFailures(db, { client }, hourAgo);
  const pair = await countConsoleFailures(db, { username: key, client }, windowStart);
  const ofUser = await countConsoleFailures(db, { username: key }, windowStart);
  if (fromHere > CLIENT_FAILURES_PER_HOUR) {
    await deleteConsoleFailure(db, id);
    await failed("address locked");
    throw new HttpError(429, LOCKED_HERE, { retryAfterSeconds: HOUR_MS / 1000 });
  }
  if (pair > MAX_LOGIN_FAILURES || ofUser > MAX_USER_FAILURES) {
    await deleteConsoleFailure(db, id);
    await failed("locked");
    throw new HttpError(429, LOCKED, { retryAfterSeconds: LOGIN_WINDOW_MS / 1000 });
  }
  return { key, client, id, pair, ofUser, windowStart, failed };
}

/** The try failed: HTTP 401 with `message`, or 429 when this failure locks the username. */
export async function failLoginAttempt(
  deps: Deps,
  attempt: LoginAttempt,
  why: string,
  message = REFUSED,
): Promise<never> {
  const { key, client, pair, ofUser, windowStart } = attempt;
  if (pair >= MAX_LOGIN_FAILURES || ofUser >= MAX_USER_FAILURES) {
    // This failure locks the username (there, or everywhere): its failures run out together, 15
    // minutes from now.
    const of = pair >= MAX_LOGIN_FAILURES ? { username: key, client } : { username: key };
    await redateConsoleFailures(deps.store.db, of, windowStart, deps.clock.now().toISOString());
    await attempt.failed(`${why}, locked`);
    throw new HttpError(429, LOCKED, { retryAfterSeconds: LOGIN_WINDOW_MS / 1000 });
  }
  await attempt.failed(why);
  throw new HttpError(401, message);
}

/** The whole login passed: the failures of the username from this address are forgotten. */
export async function passLoginAttempt(deps: Deps, attempt: LoginAttempt): Promise<void> {
  await deleteConsoleFailuresOf(deps.store.db, attempt.key, attempt.client);
}

/**
 * This step passed but another follows (the code after the password): only this try is not a
 * failure, and the earlier ones still count until the login is whole.
 */
export async function holdLoginAttempt(deps: Deps, attempt: LoginAttempt): Promise<void> {
  await deleteConsoleFailure(deps.store.db, attempt.id);
}
