import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { AppDeps } from "../app.js";
import type { Config } from "../config.js";
import type { SmsSender } from "../sms/index.js";

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
export const REQUEST_GAP_MS = 30 * 1000;
export const REQUESTS_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;

type OtpDeps = Pick<AppDeps, "store" | "clock" | "config">;

export interface OtpRefusal {
  ok: false;
  /** Envelope status of the refusal. */
  status: 401 | 429 | 503;
  message: string;
  /** Short outcome for the log. */
  reason: string;
  /** Why the sender failed, for the log; never holds the message. */
  detail?: string;
}
export type OtpResult = { ok: true; reason: string } | OtpRefusal;

/** A 10-digit mobile number as the app sends it (a JSON number or a text of digits), else null. */
export function parsePhone(value: unknown): string | null {
  const text = typeof value === "number" && Number.isSafeInteger(value) ? String(value) : value;
  return typeof text === "string" && /^\d{10}$/.test(text) ? text : null;
}

/**
 * A code as the app sends it, as six digits. The app's number field drops leading zeros, so a
 * code is compared as a number: 12345 and "012345" are the same code. Else null.
 */
export function parseCode(value: unknown): string | null {
  const text = typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
  return typeof text === "string" && /^\d{1,6}$/.test(text) ? text.padStart(6, "0") : null;
}

export function maskPhone(phone: string): string {
  return `******${phone.slice(-4)}`;
}

export function codeMessage(code: string): string {
  return `Your Clean Marovel login code is ${code}. It is valid for 5 minutes.`;
}

/** The review account's code when `phone` is the review number and both settings are set. */
function reviewCode(config: Config, phone: string): string | null {
  if (!config.reviewPhone || !config.reviewOtp) return null;
  if (parsePhone(config.reviewPhone.trim()) !== phone) return null;
  return parseCode(config.reviewOtp.trim()) ?? config.reviewOtp;
}

// A salted HMAC-SHA256 rather than a slow hash: a six-digit code has only 900,000 values, so no
// hash would stop an offline search for long, and what protects the code is that it lives five
// minutes and allows five tries. The hash keeps the code itself out of the table and its backups.
function hashCode(phone: string, code: string, salt = randomBytes(16).toString("base64url")): string {
  return `${salt}$${createHmac("sha256", salt).update(`${phone}:${code}`).digest("hex")}`;
}

function codeMatches(phone: string, code: string, stored: string): boolean {
  const salt = stored.slice(0, stored.indexOf("$"));
  const expected = Buffer.from(stored, "utf8");
  const actual = Buffer.from(hashCode(phone, code, salt), "utf8");
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Issues a new code for `phone` (an active officer's number), replacing any earlier one, and
 * sends it by text message — except to the review account, whose code is the configured one.
 */
export async function issueCode(deps: OtpDeps, sms: SmsSender, phone: string): Promise<OtpResult> {
  const db = deps.store.db;
  const nowMs = deps.clock.now().getTime();
  const now = iso(nowMs);

  await db
    .deleteFrom("otp_requests")
    .where("requested_at", "<", iso(nowMs - HOUR_MS))
    .execute();
  await db
    .deleteFrom("otp_codes")
    .where("expires_at", "<", iso(nowMs - HOUR_MS))
    .execute();

  // Record the request first and then look at the ones before it (by id), so that requests sent
  // at once do not all pass the limits: only the first of them goes on.
  const mine = await db
    .insertInto("otp_requests")
    .values({ phone, requested_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  const myId = Number(mine.id);
  const earlier = (
    await db
      .selectFrom("otp_requests")
      .select(["id", "requested_at"])
      .where("phone", "=", phone)
      .where("requested_at", ">", iso(nowMs - HOUR_MS))
      .execute()
  ).filter((row) => Number(row.id) < myId);
  const dropMine = () => db.deleteFrom("otp_requests").where("id", "=", myId).execute();
  if (earlier.some((row) => row.requested_at > iso(nowMs - REQUEST_GAP_MS))) {
    await dropMine();
    return {
      ok: false,
      status: 429,
      message: "Please wait 30 seconds before asking for a new code",
      reason: "too soon",
    };
  }
  if (earlier.length >= REQUESTS_PER_HOUR) {
    await dropMine();
    return {
      ok: false,
      status: 429,
      message: "Too many code requests; please try again in an hour",
      reason: "hourly limit",
    };
  }

  const review = reviewCode(deps.config, phone);
  const code = review ?? String(randomInt(100000, 1000000));
  const codeHash = hashCode(phone, code);
  const fields = {
    code_hash: codeHash,
    expires_at: iso(nowMs + CODE_TTL_MS),
    failed_tries: 0,
    created_at: now,
  };
  await db
    .insertInto("otp_codes")
    .values({ phone, ...fields })
    .onConflict((oc) => oc.column("phone").doUpdateSet(fields))
    .execute();
  if (review !== null) return { ok: true, reason: "review account" };

  try {
    await sms.send(phone, codeMessage(code));
  } catch (error) {
    // A code that never arrived must not stay valid, nor spend the officer's limits.
    await db.deleteFrom("otp_codes").where("phone", "=", phone).where("code_hash", "=", codeHash).execute();
    await dropMine();
    return {
      ok: false,
      status: 503,
      message: "The code could not be sent; please try again",
      reason: "send failed",
      detail: error instanceof Error ? error.message : "unknown error",
    };
  }
  return { ok: true, reason: "code sent" };
}

const tooManyTries: OtpRefusal = {
  ok: false,
  status: 429,
  message: "Too many wrong codes; please ask for a new one",
  reason: "too many tries",
};

/** Checks a code for `phone`; a match uses the code up. */
export async function checkCode(deps: OtpDeps, phone: string, code: string): Promise<OtpResult> {
  const db = deps.store.db;
  const now = deps.clock.now().toISOString();
  // Spend a try before comparing, in one statement, so that parallel guesses cannot exceed the limit.
  const held = await db
    .updateTable("otp_codes")
    .set((eb) => ({ failed_tries: eb("failed_tries", "+", 1) }))
    .where("phone", "=", phone)
    .where("failed_tries", "<", MAX_TRIES)
    .where("expires_at", ">", now)
    .returning(["code_hash", "failed_tries"])
    .executeTakeFirst();

  if (!held) {
    const row = await db
      .selectFrom("otp_codes")
      .select(["expires_at", "failed_tries"])
      .where("phone", "=", phone)
      .executeTakeFirst();
    if (!row) return { ok: false, status: 401, message: "Please ask for a new code", reason: "no code" };
    if (row.expires_at <= now) {
      await db.deleteFrom("otp_codes").where("phone", "=", phone).where("expires_at", "<=", now).execute();
      return {
        ok: false,
        status: 401,
        message: "The code has expired; please ask for a new one",
        reason: "expired",
      };
    }
    return tooManyTries;
  }

  if (codeMatches(phone, code, held.code_hash)) {
    const used = await db
      .deleteFrom("otp_codes")
      .where("phone", "=", phone)
      .where("code_hash", "=", held.code_hash)
      .executeTakeFirst();
    // Zero rows: a parallel check or a new request took the code first.
    if (Number(used.numDeletedRows) === 1) return { ok: true, reason: "code matched" };
    return { ok: false, status: 401, message: "Please ask for a new code", reason: "code gone" };
  }
  if (Number(held.failed_tries) >= MAX_TRIES) return tooManyTries;
  return { ok: false, status: 401, message: "Please Enter Valid OTP", reason: "wrong code" };
}
