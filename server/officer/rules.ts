import { CODE_REQUEST_GAP_SECONDS } from "../../shared/field-limits.js";
import { writeAudit } from "../audit/queries.js";
import type { Log } from "../auth/caller.js";
import { codeMatches, hashCode, maskPhone, newCode, parseCode, parsePhone } from "../auth/codes.js";
import { createSession, endAllSessions } from "../auth/rules.js";
import type { Config } from "../config.js";
import { bringBackFromFuture } from "../db/clock-steps.js";
import { isUniqueViolation } from "../db/errors.js";
import type { AppDeps } from "../deps.js";
import { Refusal } from "../errors.js";
import { newReference, outgoing } from "../sms/compose.js";
import { render } from "../sms/kinds.js";
import {
  addTextMinute,
  countEarlierEvents,
  countTextsBetween,
  deleteCode,
  deleteCodeExpiredBy,
  deleteCodesExpiredBefore,
  deleteEvent,
  deleteEventsBefore,
  deleteRequest,
  deleteRequestsBefore,
  deleteTextMinutesBefore,
  earlierRequests,
  findActiveOfficerByPhone,
  findCode,
  findOfficerByPhone,
  insertEvent,
  insertOfficer,
  insertRequest,
  type OtpEventKind,
  putCode,
  setOfficerActive,
  spendTry,
  sumTextMinutes,
} from "./queries.js";
import type { LoginBody, OfficerRecord, OfficerSessionRecord } from "./schemas.js";

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
export const REQUEST_GAP_MS = CODE_REQUEST_GAP_SECONDS * 1000;
export const REQUESTS_PER_HOUR = 10;
/**
 * Wrong codes a number may send in an hour, across all its codes, from one client address; and
 * from all addresses together, three times as many, so that one address that locks a number out
 * does not lock it out everywhere.
 */
export const WRONG_PER_NUMBER_PER_HOUR = 10;
export const WRONG_PER_NUMBER_ANYWHERE_PER_HOUR = 3 * WRONG_PER_NUMBER_PER_HOUR;
/** Per client address: code requests (any number, registered or not) and wrong codes an hour. */
export const CLIENT_REQUESTS_PER_HOUR = 60;
export const CLIENT_WRONG_PER_HOUR = 100;
const HOUR_MS = 60 * 60 * 1000;

type Deps = Pick<AppDeps, "store" | "clock" | "config" | "sms">;

// The refusals the limits add are worded for the officer, who sees them as they stand; a wrong
// code keeps the app's own message.
const NO_LONGER_VALID = "This code is no longer valid. Go back and ask for a new one.";
const TOO_MANY_TRIES = "Too many wrong codes. Go back and ask for a new one.";
const TOO_MANY_REQUESTS_HERE = "Too many code requests from this network. Please try again in an hour.";
const TOO_MANY_SENT = "Too many login codes are being sent just now. Please try again in a few minutes.";
const TOO_MANY_WRONG = "Too many wrong codes for this number. Please try again in an hour.";
const TOO_MANY_WRONG_HERE = "Too many wrong codes from this network. Please try again in an hour.";

const iso = (ms: number) => new Date(ms).toISOString();

/** The login code's text, from the one table of message kinds, in the language in use. */
export function codeMessage(config: Pick<Config, "sms" | "cityName">, code: string): string {
  return render({ kind: "otp", text: config.sms.texts.otp }, { city: config.cityName, code });
}

/** The review account's code when `phone` is the review number and both settings are set. */
function reviewCode(config: Config, phone: string): string | null {
  if (!config.reviewPhone || !config.reviewOtp) return null;
  if (parsePhone(config.reviewPhone.trim()) !== phone) return null;
  return parseCode(config.reviewOtp.trim()) ?? config.reviewOtp;
}

/**
 * Records an event and tells whether `limit` events of its kind (of that address, that number,
 * or everyone's) came before it in the last hour; if so it is taken back and counts for nothing.
 * Recording first and then counting the earlier ones (by id) keeps requests sent at once from
 * all passing a limit: only those within it go on.
 */
async function overLimit(
  db: Deps["store"]["db"],
  event: { kind: OtpEventKind; phone: string; client: string; at: string },
  limits: Array<{ of: { client?: string; phone?: string }; limit: number; refusal: string }>,
  since: string,
): Promise<{ eventId: number; refusal: string | null }> {
  const eventId = await insertEvent(db, event);
  for (const { of, limit, refusal } of limits) {
    if ((await countEarlierEvents(db, event.kind, of, since, eventId, limit)) >= limit) {
      await deleteEvent(db, eventId);
      return { eventId, refusal };
    }
  }
  return { eventId, refusal: null };
}

const minuteOf = (ms: number) => iso(ms).slice(0, 16);

/**
 * Records a text message about to be sent and tells how many the server sent in the hour up to
 * it, this one included. The minute's counter is moved first and its new value taken, so that
 * messages sent at once each see those before them; the full minutes of the hour before are read
 * from their counters, and only the share of the oldest minute still within the hour from the
 * messages themselves.
 */
/**
 * Counts a code's message, in parts over the air (a Unicode code message may take more than one);
 * every code message of one setting has the same parts, which the partial oldest minute counts by.
 */
async function countText(
  db: Deps["store"]["db"],
  event: { phone: string; client: string; at: string },
  nowMs: number,
  parts: number,
): Promise<{ eventId: number; minute: string; parts: number; sentInHour: number }> {
  const minute = minuteOf(nowMs);
  const hourAgoMs = nowMs - HOUR_MS;
  const oldest = minuteOf(hourAgoMs);
  const eventId = await insertEvent(db, { kind: "text", ...event });
  const thisMinute = await addTextMinute(db, minute, parts);
  const between = await sumTextMinutes(db, oldest, minute);
  const oldestEnd = iso(Math.floor(hourAgoMs / 60_000) * 60_000 + 60_000);
  const edge = await countTextsBetween(db, iso(hourAgoMs), oldestEnd);
  return { eventId, minute, parts, sentInHour: thisMinute + between + edge * parts };
}

/** Takes back a text message counted but not sent. */
async function uncountText(
  db: Deps["store"]["db"],
  text: { eventId: number; minute: string; parts: number },
): Promise<void> {
  await addTextMinute(db, text.minute, -text.parts);
  await deleteEvent(db, text.eventId);
}

/**
 * The code request: a registered, active officer's number gets a new code by text message
 * (replacing any earlier one), within the limits per number, per client address (`client`, see
 * clientAddressOf) and of the whole server; the review account gets none and logs in with the
 * configured code.
 */
export async function requestCode(
  deps: Deps,
  log: Log,
  body: LoginBody,
  client: string,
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

  const db = deps.store.db;
  const nowMs = deps.clock.now().getTime();
  const now = iso(nowMs);
  const hourAgo = iso(nowMs - HOUR_MS);
  await bringBackFromFuture(db, now, CODE_TTL_MS);
  await deleteRequestsBefore(db, hourAgo);
  await deleteCodesExpiredBefore(db, hourAgo);
  await deleteEventsBefore(db, hourAgo);
  await deleteTextMinutesBefore(db, minuteOf(nowMs - HOUR_MS));

  // Counted before the number is looked up, so that one address cannot try many numbers to
  // learn which are registered either.
  const asked = await overLimit(
    db,
    { kind: "request", phone, client, at: now },
    [{ of: { client }, limit: CLIENT_REQUESTS_PER_HOUR, refusal: TOO_MANY_REQUESTS_HERE }],
    hourAgo,
  );
  if (asked.refusal) {
    outcome(phone, "address hourly limit");
    throw new Refusal(429, asked.refusal);
  }

  const officer = await findActiveOfficerByPhone(db, phone);
  if (!officer) {
    outcome(phone, "unknown number");
    throw new Refusal(404, "This mobile number is not registered");
  }

  // Record the request first and then look at the ones before it (by id), so that requests sent
  // at once do not all pass the limits: only the first of them goes on.
  const myId = await insertRequest(db, phone, now);
  const earlier = await earlierRequests(db, phone, hourAgo, myId);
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
  if (review !== null) {
    await putCode(db, { phone, codeHash, expiresAt: iso(nowMs + CODE_TTL_MS), now });
    outcome(phone, "review account");
    return [officer];
  }

  // The code goes straight to the gateway, not through the outbox: the officer waits on the reply,
  // which tells at once when the code could not be sent.
  const sms = outgoing(deps.config.sms, {
    kind: "otp",
    to: phone,
    text: codeMessage(deps.config, code),
    reference: newReference(deps.config.sms.referencePrefix),
  });
  // The whole server's text messages an hour, in parts: past the cap nobody gets a code, and the
  // officer's own limits are not spent on it.
  const text = await countText(db, { phone, client, at: now }, nowMs, sms.parts);
  if (text.sentInHour > deps.config.otpGlobalHourly) {
    await uncountText(db, text);
    await deleteRequest(db, myId);
    outcome(phone, "text message cap", `OTP_GLOBAL_HOURLY (${deps.config.otpGlobalHourly}) reached`);
    throw new Refusal(429, TOO_MANY_SENT);
  }

  await putCode(db, { phone, codeHash, expiresAt: iso(nowMs + CODE_TTL_MS), now });
  try {
    await deps.sms.send(sms);
  } catch (error) {
    // A code that never arrived must not stay valid, nor spend any limit.
    await deleteCode(db, phone, codeHash);
    await deleteRequest(db, myId);
    await uncountText(db, text);
    await deleteEvent(db, asked.eventId);
    outcome(phone, "send failed", error instanceof Error ? error.message : "unknown error");
    throw new Refusal(503, "The code could not be sent. Please try again.");
  }
  log.info(
    {
      phone: maskPhone(phone),
      outcome: "code sent",
      parts: sms.parts,
      unicode: sms.unicode,
      reference: sms.reference,
    },
    "officer code request",
  );
  return [officer];
}

/**
 * The code check: a match uses the code up and opens a session. Wrong codes are limited per
 * code, per number across its codes, and per client address (`client`).
 */
export async function verifyCode(
  deps: Deps,
  log: Log,
  body: LoginBody,
  client: string,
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
  const nowMs = deps.clock.now().getTime();
  const now = iso(nowMs);
  const hourAgo = iso(nowMs - HOUR_MS);
  await bringBackFromFuture(db, now, CODE_TTL_MS);
  await deleteEventsBefore(db, hourAgo);

  // Each check is taken for a wrong code until it proves right, so that checks sent at once
  // cannot pass the hourly limits either; one that matches, or finds no code, is taken back.
  const guess = await overLimit(
    db,
    { kind: "wrong", phone, client, at: now },
    [
      { of: { phone, client }, limit: WRONG_PER_NUMBER_PER_HOUR, refusal: TOO_MANY_WRONG },
      { of: { phone }, limit: WRONG_PER_NUMBER_ANYWHERE_PER_HOUR, refusal: TOO_MANY_WRONG },
      { of: { client }, limit: CLIENT_WRONG_PER_HOUR, refusal: TOO_MANY_WRONG_HERE },
    ],
    hourAgo,
  );
  if (guess.refusal) return refuse("hourly wrong-code limit", 429, guess.refusal);

  const held = await spendTry(db, phone, MAX_TRIES, now);
  if (!held) {
    await deleteEvent(db, guess.eventId);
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
  await deleteEvent(db, guess.eventId);
  // False: a parallel check or a new request took the code first.
  if (!(await deleteCode(db, phone, held.codeHash))) return refuse("code gone", 410, NO_LONGER_VALID);
  outcome("code matched");
  const token = await createSession(deps, "officer", officer.id);
  await writeAudit(db, {
    actor: { kind: "officer", id: officer.id },
    client,
    action: "officer.login",
    object: { kind: "officer", id: officer.id },
    at: now,
  });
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
