import { writeAudit } from "../audit/queries.js";
import type { Log } from "../auth/caller.js";
import { checkNewPassword, hashPassword, verifyNoPassword, verifyPassword } from "../auth/passwords.js";
import { createSession, endAllSessions } from "../auth/rules.js";
import { bringBackFromFuture } from "../db/clock-steps.js";
import { isUniqueViolation } from "../db/errors.js";
import type { AppDeps } from "../deps.js";
import { Refusal } from "../errors.js";
import { CODE_TTL_MS } from "../officer/rules.js";
import {
  countLoginFailures,
  deleteLoginFailure,
  deleteLoginFailuresOf,
  deleteLoginFailuresUntil,
  findSecretariatLogin,
  findSecretariatUserByCode,
  insertLoginFailure,
  insertSecretariatUser,
  redateLoginFailures,
} from "./queries.js";
import type { SecretariatLoginBody, SecretariatSessionRecord } from "./schemas.js";

type StoreDeps = Pick<AppDeps, "store" | "clock">;

/**
 * Failures of one code from one client address within this window lock it there for as long
 * again; three times as many from all addresses together lock it everywhere. So one address that
 * locks a user out does not lock the user out on every other address, and guessing from many
 * addresses still ends at the code's own limit.
 */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_LOGIN_FAILURES = 5;
export const MAX_CODE_FAILURES = 3 * MAX_LOGIN_FAILURES;
/** Failed logins one client address may make in an hour, over all codes. */
export const CLIENT_FAILURES_PER_HOUR = 30;
const HOUR_MS = 60 * 60 * 1000;

// An unknown code, an inactive user and a wrong password get the same words (the app's own), so
// that the reply tells nobody which codes exist. A lock is worded for the user, who sees it.
const REFUSED = "Please Enter Valid Login Details..";
const LOCKED = "Too many failed logins. Please try again in 15 minutes.";
const LOCKED_HERE = "Too many failed logins from this network. Please try again in an hour.";

const iso = (ms: number) => new Date(ms).toISOString();

/** A code as the admin gives them: 1 to 64 characters without blanks; blanks around it are dropped. */
function parseCode(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const code = value.trim();
  return code.length >= 1 && code.length <= 64 && !/[\s\p{Cc}]/u.test(code) ? code : null;
}

/**
 * A password check of a code, within the limits: the attempt counts as a failure until `check`
 * finds the password right, and the counts take in the attempts still running, so that of
 * attempts sent at once only those within the limits are checked. Failures are limited per code
 * from the client address (`client`, see clientAddressOf), per code from everywhere and per
 * address, known code or not, so that a lock tells nothing either. Status 429 when locked (the
 * failure that locks included); otherwise whether the password was right.
 */
export async function limitedPasswordCheck(
  deps: StoreDeps,
  code: string,
  client: string,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const db = deps.store.db;
  const nowMs = deps.clock.now().getTime();
  const now = iso(nowMs);
  const windowStart = iso(nowMs - LOGIN_WINDOW_MS);
  const hourAgo = iso(nowMs - HOUR_MS);
  // Rows written while the clock ran ahead would count for hours: brought back to now first.
  await bringBackFromFuture(db, now, CODE_TTL_MS);
  await deleteLoginFailuresUntil(db, hourAgo);

  const attemptId = await insertLoginFailure(db, code, client, now);
  const fromHere = await countLoginFailures(db, { client }, hourAgo);
  const pair = await countLoginFailures(db, { code, client }, windowStart);
  const ofCode = await countLoginFailures(db, { code }, windowStart);
  if (fromHere > CLIENT_FAILURES_PER_HOUR) {
    await deleteLoginFailure(db, attemptId);
    throw new Refusal(429, LOCKED_HERE);
  }
  if (pair > MAX_LOGIN_FAILURES || ofCode > MAX_CODE_FAILURES) {
    await deleteLoginFailure(db, attemptId);
    throw new Refusal(429, LOCKED);
  }

  let right: boolean;
  try {
    right = await check();
  } catch (error) {
    // Not checked (too many checks waiting): it counts as no attempt.
    await deleteLoginFailure(db, attemptId);
    throw error;
  }
  if (right) {
    await deleteLoginFailuresOf(db, code, client);
    return true;
  }
  if (pair >= MAX_LOGIN_FAILURES || ofCode >= MAX_CODE_FAILURES) {
    // This failure locks the code (there, or everywhere): its failures run out together, 15
    // minutes from now.
    await redateLoginFailures(db, pair >= MAX_LOGIN_FAILURES ? { code, client } : { code }, windowStart, now);
    throw new Refusal(429, LOCKED);
  }
  return false;
}

/**
 * The login with the secretariat's code and a password: a session for an active user whose
 * password matches, within the limits of limitedPasswordCheck. Nothing the caller typed is
 * logged: a password typed into the code field would be kept in the log otherwise.
 */
export async function login(
  deps: StoreDeps,
  log: Log,
  body: SecretariatLoginBody,
  client: string,
): Promise<SecretariatSessionRecord[]> {
  const code = parseCode(body.sachivalayam_code);
  const password = typeof body.password === "string" ? body.password : null;
  let user: Awaited<ReturnType<typeof findSecretariatLogin>>;
  const outcome = (result: string, level: "info" | "warn" = "info") =>
    log[level]({ userId: user?.id, outcome: result }, "secretariat login");
  if (code === null) {
    outcome("malformed code");
    throw new Refusal(401, REFUSED);
  }

  const db = deps.store.db;
  let right: boolean;
  try {
    right = await limitedPasswordCheck(deps, code, client, async () => {
      user = await findSecretariatLogin(db, code);
      // Without a user the check costs as much, so that the time of the reply tells nothing.
      const matches =
        user && password !== null
          ? await verifyPassword(password, user.passwordHash)
          : await verifyNoPassword(password ?? "");
      return matches && user?.active === true;
    });
  } catch (error) {
    if (error instanceof Refusal) outcome(user ? "wrong password, code locked" : "locked", "warn");
    throw error;
  }
  if (right && user) {
    outcome("logged in");
    const token = await createSession(deps, "secretariat", user.id);
    await writeAudit(db, {
      actor: { kind: "secretariat", id: user.id },
      action: "secretariat.login",
      object: { kind: "secretariat", id: user.id },
      at: deps.clock.now().toISOString(),
    });
    return [{ id: user.id, name: user.name, Phone: user.phone, token }];
  }
  outcome(
    !user
      ? "unknown code"
      : !user.active
        ? "inactive user"
        : password === null
          ? "no password"
          : "wrong password",
  );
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
