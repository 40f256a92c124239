import type { FastifyBaseLogger } from "fastify";
import { codeMatches, hashCode, maskPhone, newCode, parseCode, parsePhone } from "../auth/codes.js";
import { createSession, endAllSessions } from "../auth/rules.js";
import type { Config } from "../config.js";
import { isUniqueViolation } from "../db/errors.js";
import type { AppDeps } from "../deps.js";
import { Refusal } from "../http/reply.js";
import {
  deleteCode,
  deleteCodeExpiredBy,
  deleteCodesExpiredBefore,
  deleteRequest,
  deleteRequestsBefore,
  earlierRequests,
  findActiveOfficerByPhone,
  findCode,
  findOfficerByPhone,
  insertOfficer,
  insertRequest,
  putCode,
  setOfficerActive,
  spendTry,
} from "./queries.js";
import type { LoginBody, OfficerRecord, OfficerSessionRecord } from "./schemas.js";

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
export const REQUEST_GAP_MS = 30 * 1000;
export const REQUESTS_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;

type Deps = Pick<AppDeps, "store" | "clock" | "config" | "sms">;

// The refusals the limits add are worded for the officer, who sees them as they stand; a wrong
// code keeps the app's own message.
const NO_LONGER_VALID = "This code is no longer valid. Go back and ask for a new one.";
const TOO_MANY_TRIES = "Too many wrong codes. Go back and ask for a new one.";

const iso = (ms: number) => new Date(ms).toISOString();

export function codeMessage(code: string): string {
  return `Your Clean Marovel login code is ${code}. It is valid for 5 minutes.`;
}

/** The review account's code when `phone` is the review number and both settings are set. */
function reviewCode(config: Config, phone: string): string | null {
  if (!config.reviewPhone || !config.reviewOtp) return null;
  if (parsePhone(config.reviewPhone.trim()) !== phone) return null;
  return parseCode(config.reviewOtp.trim()) ?? config.reviewOtp;
}

/**
 * The code request: a registered, active officer's number gets a new code by text message
 * (replacing any earlier one), within the limits per number; the review account gets none and
 * logs in with the configured code.
 */
export async function requestCode(
  deps: Deps,
  log: FastifyBaseLogger,
  body: LoginBody,
): Promise<OfficerRecord[]> {
  const outcome = (phone: string | null, result: string, detail?: string) =>
    log[detail ? "warn" : "info"](
      { phone: phone ? maskPhone(phone) : undefined, outcome: result, ...(detail ? { detail } : {}) },
      "officer code request",
    );

  const phone = parsePhone(body.phn);
  if (!phone) {
    outcome(null, "malformed number");
    throw new Refusal(400, "Please enter a valid 10-digit mobile number");
  }
  const officer = await findActiveOfficerByPhone(deps.store.db, phone);
  if (!officer) {
    outcome(phone, "unknown number");
    throw new Refusal(404, "This mobile number is not registered");
  }

  const db = deps.store.db;
  const nowMs = deps.clock.now().getTime();
  const now = iso(nowMs);
  await deleteRequestsBefore(db, iso(nowMs - HOUR_MS));
  await deleteCodesExpiredBefore(db, iso(nowMs - HOUR_MS));

  // Record the request first and then look at the ones before it (by id), so that requests sent
  // at once do not all pass the limits: only the first of them goes on.
  const myId = await insertRequest(db, phone, now);
  const earlier = await earlierRequests(db, phone, iso(nowMs - HOUR_MS), myId);
  if (earlier.some((row) => row.requested_at > iso(nowMs - REQUEST_GAP_MS))) {
    await deleteRequest(db, myId);
    outcome(phone, "too soon");
    throw new Refusal(429, "Please wait 30 seconds before asking for a new code.");
  }
  if (earlier.length >= REQUESTS_PER_HOUR) {
    await deleteRequest(db, myId);
    outcome(phone, "hourly limit");
    throw new Refusal(429, "Too many code requests. Please try again in an hour.");
  }

  const review = reviewCode(deps.config, phone);
  const code = review ?? newCode();
  const codeHash = hashCode(phone, code);
  await putCode(db, { phone, codeHash, expiresAt: iso(nowMs + CODE_TTL_MS), now });
  if (review !== null) {
    outcome(phone, "review account");
    return [officer];
  }
  try {
    await deps.sms.send(phone, codeMessage(code));
  } catch (error) {
    // A code that never arrived must not stay valid, nor spend the officer's limits.
    await deleteCode(db, phone, codeHash);
    await deleteRequest(db, myId);
    outcome(phone, "send failed", error instanceof Error ? error.message : "unknown error");
    throw new Refusal(503, "The code could not be sent. Please try again.");
  }
  outcome(phone, "code sent");
  return [officer];
}

/** The code check: a match uses the code up and opens a session. */
export async function verifyCode(
  deps: Deps,
  log: FastifyBaseLogger,
  body: LoginBody,
): Promise<OfficerSessionRecord[]> {
  const phone = parsePhone(body.phn);
  const code = parseCode(body.user_otp);
  const outcome = (result: string) =>
    log.info({ phone: phone ? maskPhone(phone) : undefined, outcome: result }, "officer code check");
  if (!phone || !code) {
    outcome("malformed");
    throw new Refusal(401, "Please Enter Valid OTP");
  }
  const officer = await findActiveOfficerByPhone(deps.store.db, phone);
  if (!officer) {
    outcome("unknown number");
    throw new Refusal(401, "Please Enter Valid OTP");
  }
  const refuse = (result: string, status: number, message: string): never => {
    outcome(result);
    throw new Refusal(status, message);
  };

  const db = deps.store.db;
  const now = deps.clock.now().toISOString();
  const held = await spendTry(db, phone, MAX_TRIES, now);
  if (!held) {
    const row = await findCode(db, phone);
    if (!row) return refuse("no code", 410, NO_LONGER_VALID);
    if (row.expiresAt <= now) {
      await deleteCodeExpiredBy(db, phone, now);
      return refuse("expired", 410, "This code has expired. Go back and ask for a new one.");
    }
    return refuse("too many tries", 429, TOO_MANY_TRIES);
  }
  if (!codeMatches(phone, code, held.codeHash)) {
    if (held.failedTries >= MAX_TRIES) return refuse("too many tries", 429, TOO_MANY_TRIES);
    return refuse("wrong code", 401, "Please Enter Valid OTP");
  }
  // False: a parallel check or a new request took the code first.
  if (!(await deleteCode(db, phone, held.codeHash))) return refuse("code gone", 410, NO_LONGER_VALID);
  outcome("code matched");
  const token = await createSession(deps, "officer", officer.id);
  return [{ ...officer, token }];
}

// The admin's commands.

type StoreDeps = Pick<AppDeps, "store" | "clock">;

/** Adds an officer; refuses a phone that is taken. Returns the new id. */
export async function addOfficer(deps: StoreDeps, phone: string, name: string): Promise<number> {
  const taken = new Refusal(409, `an officer with phone ${phone} already exists`);
  if (await findOfficerByPhone(deps.store.db, phone)) throw taken;
  try {
    return await insertOfficer(deps.store.db, { phone, name, now: deps.clock.now().toISOString() });
  } catch (error) {
    throw isUniqueViolation(error) ? taken : error;
  }
}

/** Deactivates an officer and ends the officer's sessions: a deactivated officer keeps no way in. */
export async function deactivateOfficer(deps: StoreDeps, phone: string) {
  const officer = await findOfficerByPhone(deps.store.db, phone);
  if (!officer) throw new Refusal(404, `no officer has phone ${phone}`);
  await setOfficerActive(deps.store.db, officer.id, false);
  const endedSessions = await endAllSessions(deps, "officer", officer.id);
  return { name: officer.name, wasActive: officer.active, endedSessions };
}

/** Ends every session of the officer with this phone; returns how many. */
export async function endOfficerSessions(deps: StoreDeps, phone: string): Promise<number> {
  const officer = await findOfficerByPhone(deps.store.db, phone);
  if (!officer) throw new Refusal(404, `no officer has phone ${phone}`);
  return endAllSessions(deps, "officer", officer.id);
}
