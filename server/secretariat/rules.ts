import { writeAudit } from "../audit/index.js";
import type { Log } from "../auth/caller.js";
import { checkNewPassword, hashPassword, verifyNoPassword, verifyPassword } from "../auth/passwords.js";
import { createSession, endAllSessions } from "../auth/rules.js";
import { bringBackFromFuture } from "../db/clock-steps.js";
import { isUniqueViolation } from "../db/errors.js";
import type { AppDeps } from "../deps.js";
import { Refusal } from "../http/reply.js";
import { CODE_TTL_MS } from "../officer/rules.js";
import {
  countLoginFailures,
  deleteLoginFailure,
  deleteLoginFailuresOfCode,
  deleteLoginFailuresUntil,
  findSecretariatLogin,
  findSecretariatUserByCode,
  insertLoginFailure,
  insertSecretariatUser,
  redateLoginFailures,
} from "./queries.js";
import type { SecretariatLoginBody, SecretariatSessionRecord } from "./schemas.js";

type StoreDeps = Pick<AppDeps, "store" | "clock">;

/** Failures of one code within this window lock it for as long again. */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_LOGIN_FAILURES = 5;

// An unknown code, an inactive user and a wrong password get the same words (the app's own), so
// that the reply tells nobody which codes exist. A lock is worded for the user, who sees it.
const REFUSED = "Please Enter Valid Login Details..";
const LOCKED = "Too many failed logins. Please try again in 15 minutes.";

const iso = (ms: number) => new Date(ms).toISOString();

/** A code as the admin gives them: 1 to 64 characters without blanks; blanks around it are dropped. */
function parseCode(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const code = value.trim();
  return code.length >= 1 && code.length <= 64 && !/[\s\p{Cc}]/u.test(code) ? code : null;
}

/**
 * The login with the secretariat's code and a password: a session for an active user whose
 * password matches. Five failures for a code within 15 minutes lock it for 15 minutes, known
 * code or not, so that a lock tells nothing either.
 */
export async function login(
  deps: StoreDeps,
  log: Log,
  body: SecretariatLoginBody,
): Promise<SecretariatSessionRecord[]> {
  const code = parseCode(body.sachivalayam_code);
  const password = typeof body.password === "string" ? body.password : null;
  const outcome = (result: string, level: "info" | "warn" = "info") =>
    log[level]({ code: code ?? undefined, outcome: result }, "secretariat login");
  if (code === null) {
    outcome("malformed code");
    throw new Refusal(401, REFUSED);
  }

  const db = deps.store.db;
  const nowMs = deps.clock.now().getTime();
  const now = iso(nowMs);
  const windowStart = iso(nowMs - LOGIN_WINDOW_MS);
  await bringBackFromFuture(db, now, CODE_TTL_MS);
  await deleteLoginFailuresUntil(db, windowStart);

  // The attempt counts as a failure until its password is found right, and the count takes in the
  // attempts still running: of attempts sent at once, at most five get their password checked.
  const attemptId = await insertLoginFailure(db, code, now);
  const failures = await countLoginFailures(db, code, windowStart);
  if (failures > MAX_LOGIN_FAILURES) {
    await deleteLoginFailure(db, attemptId);
    outcome("locked", "warn");
    throw new Refusal(429, LOCKED);
  }

  const user = await findSecretariatLogin(db, code);
  // Without a user the check costs as much, so that the time of the reply tells nothing.
  const matches =
    user && password !== null
      ? await verifyPassword(password, user.passwordHash)
      : await verifyNoPassword(password ?? "");
  if (user?.active && matches) {
    await deleteLoginFailuresOfCode(db, code);
    outcome("logged in");
    const token = await createSession(deps, "secretariat", user.id);
    await writeAudit(db, {
      actor: { kind: "secretariat", id: user.id },
      action: "secretariat.login",
      object: { kind: "secretariat", id: user.id },
      at: now,
    });
    return [{ id: user.id, name: user.name, Phone: user.phone, token }];
  }

  const why = !user
    ? "unknown code"
    : !user.active
      ? "inactive user"
      : password === null
        ? "no password"
        : "wrong password";
  if (failures >= MAX_LOGIN_FAILURES) {
    // This failure locks the code: its failures run out together, 15 minutes from now.
    await redateLoginFailures(db, code, windowStart, now);
    outcome(`${why}, code locked`, "warn");
    throw new Refusal(429, LOCKED);
  }
  outcome(why);
  throw new Refusal(401, REFUSED);
}

export interface NewSecretariatUser {
  code: string;
  officeName: string;
  name: string;
  phone: string | null;
  password: string;
}

/** Adds a secretariat user with a password hash; refuses a taken code or a weak password. */
export async function addSecretariatUser(deps: StoreDeps, user: NewSecretariatUser): Promise<number> {
  const taken = new Refusal(409, `a secretariat user with code ${user.code} already exists`);
  if (await findSecretariatUserByCode(deps.store.db, user.code)) throw taken;
  checkNewPassword(user.password);
  try {
    return await insertSecretariatUser(deps.store.db, {
      ...user,
      passwordHash: await hashPassword(user.password),
      now: deps.clock.now().toISOString(),
    });
  } catch (error) {
    throw isUniqueViolation(error) ? taken : error;
  }
}

/** Ends every session of the secretariat user with this code; returns how many. */
export async function endSecretariatSessions(deps: StoreDeps, code: string): Promise<number> {
  const user = await findSecretariatUserByCode(deps.store.db, code);
  if (!user) throw new Refusal(404, `no secretariat user has code ${code}`);
  return endAllSessions(deps, "secretariat", user.id);
}
