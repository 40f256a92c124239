import { type AuditActor, writeAudit } from "../../audit/queries.js";
import type { ConsoleCaller } from "../../auth/caller.js";
import { hashPassword, verifyNoPassword, verifyPassword } from "../../auth/passwords.js";
import { isUniqueViolation } from "../../db/errors.js";
import type { ConsoleRole } from "../../db/schema.js";
import type { AppDeps } from "../../deps.js";
import { HttpError, Refusal } from "../../errors.js";
import {
  checkedScope,
  describeScope,
  type ScopeInput,
  scopeColumns,
  scopeOf,
  scopeView,
} from "../../wards/rules.js";
import { startConsoleSession } from "./check.js";
import { checkConsolePassword } from "./passwords.js";
import {
  countConsoleFailures,
  countFailureMinute,
  deleteConsoleFailure,
  deleteConsoleFailuresOf,
  deleteConsoleFailuresUntil,
  deleteConsoleSession,
  findConsoleUserByUsername,
  insertConsoleFailure,
  insertConsoleUser,
  redateConsoleFailures,
  takeFailureMinutesBefore,
} from "./queries.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

/** Failures of one username from one address within the window lock it there. */
export const MAX_LOGIN_FAILURES = 5;

/** Failures of one username from all addresses together within the window lock it everywhere. */
export const MAX_USER_FAILURES = 3 * MAX_LOGIN_FAILURES;

/** Failed logins one address may make in an hour, over all usernames. */
export const CLIENT_FAILURES_PER_HOUR = 30;

const HOUR_MS = 60 * 60 * 1000;

export const USERNAME = /^[A-Za-z0-9._-]{3,40}$/;

export const ROLES: ConsoleRole[] = ["viewer", "supervisor", "admin"];

const REFUSED = "Wrong username or password.";

const LOCKED = "Too many failed logins. Please try again in 15 minutes.";

const LOCKED_HERE = "Too many failed logins from this network. Please try again in an hour.";

export const actorOf = (caller: ConsoleCaller): AuditActor => ({ kind: "console", id: caller.id });

/**
 * The console login: a session for an active user whose password matches. Failures are counted
 * per (username, address), per username and per address, known username or not, so that a lock
 * tells nothing: five from one address within 15 minutes lock the username there for 15 minutes,
 * three times as many from all addresses lock it everywhere, and 30 failed logins from one address
 * in an hour lock that address out. A malformed body is refused before anything is written; the
 * failures of a known username are audited at most once a minute per address, with their count,
 * and those of an unknown one not at all: what was typed as a username may be a password.
 */
export async function consoleLogin(
  deps: Deps,
  body: { username: unknown; password: unknown },
  client: string,
): Promise<{
  token: string;
  csrf: string;
  user: { username: string; name: string; role: ConsoleRole; scope: ReturnType<typeof scopeView> };
}> {
  const username = typeof body.username === "string" ? body.username.trim() : "";
  const password = typeof body.password === "string" ? body.password : null;
  if (!USERNAME.test(username) || password === null) {
    throw new HttpError(401, REFUSED);
  }
  const db = deps.store.db;
  const nowMs = deps.clock.now().getTime();
  const now = new Date(nowMs).toISOString();
  const windowStart = new Date(nowMs - LOGIN_WINDOW_MS).toISOString();
  const hourAgo = new Date(nowMs - HOUR_MS).toISOString();
  const key = username.toLowerCase();
  await flushLoginFailures(deps);
  await deleteConsoleFailuresUntil(db, hourAgo);
  const user = await findConsoleUserByUsername(db, username);
  const failed = (why: string) =>
    user
      ? countFailureMinute(db, { username: user.username, client, minute: minuteOf(now), at: now, why })
      : null;
  // Counted as a failure until the password is found right, so that attempts sent at once
  // cannot all pass the limits.
  const attemptId = await insertConsoleFailure(db, key, client, now);
  const fromHere = await countConsoleFailures(db, { client }, hourAgo);
  const pair = await countConsoleFailures(db, { username: key, client }, windowStart);
  const ofUser = await countConsoleFailures(db, { username: key }, windowStart);
  if (fromHere > CLIENT_FAILURES_PER_HOUR) {
    await deleteConsoleFailure(db, attemptId);
    await failed("address locked");
    throw new HttpError(429, LOCKED_HERE, { retryAfterSeconds: HOUR_MS / 1000 });
  }
  if (pair > MAX_LOGIN_FAILURES || ofUser > MAX_USER_FAILURES) {
    await deleteConsoleFailure(db, attemptId);
    await failed("locked");
    throw new HttpError(429, LOCKED, { retryAfterSeconds: LOGIN_WINDOW_MS / 1000 });
  }
  const matches = user
    ? await verifyPassword(password, user.password_hash)
    : await verifyNoPassword(password);
  if (user?.active && matches) {
    await deleteConsoleFailuresOf(db, key, client);
    const session = await startConsoleSession(deps, user.id);
    await writeAudit(db, {
      actor: { kind: "console", id: user.id },
      client,
      action: "console.login",
      object: { kind: "console_user", id: user.username },
      at: now,
    });
    return {
      ...session,
      user: { username: user.username, name: user.name, role: user.role, scope: scopeView(scopeOf(user)) },
    };
  }
  const why = !user ? "unknown username" : !user.active ? "inactive user" : "wrong password";
  if (pair >= MAX_LOGIN_FAILURES || ofUser >= MAX_USER_FAILURES) {
    // This failure locks the username (there, or everywhere): its failures run out together, 15
    // minutes from now.
    const of = pair >= MAX_LOGIN_FAILURES ? { username: key, client } : { username: key };
    await redateConsoleFailures(db, of, windowStart, now);
    await failed(`${why}, locked`);
    throw new HttpError(429, LOCKED, { retryAfterSeconds: LOGIN_WINDOW_MS / 1000 });
  }
  await failed(why);
  throw new HttpError(401, REFUSED);
}

/** "2026-01-15T10:04:31.250Z" → "2026-01-15T10:04". */
const minuteOf = (iso: string) => iso.slice(0, 16);

/**
 * Writes the failed logins of the minutes that are over to the audit log, one event for each
 * (username, address, minute) with its count. Runs at every console login and before the audit log
 * is read; each minute is written once, by whichever caller takes it.
 */
export async function flushLoginFailures(deps: Pick<AppDeps, "store" | "clock">): Promise<void> {
  const minute = minuteOf(deps.clock.now().toISOString());
  await deps.store.db.transaction().execute(async (trx) => {
    for (const row of await takeFailureMinutesBefore(trx, minute)) {
      await writeAudit(trx, {
        actor: { kind: "system" },
        client: row.client,
        action: "console.login_failed",
        object: { kind: "console_user", id: row.username },
        detail: { why: row.why, count: Number(row.count) },
        at: row.first_at,
      });
    }
  });
}

export async function consoleLogout(deps: Deps, caller: ConsoleCaller): Promise<void> {
  await deps.store.db.transaction().execute(async (trx) => {
    await deleteConsoleSession(trx, caller.sessionId);
    await writeAudit(trx, {
      actor: actorOf(caller),
      client: caller.client,
      action: "console.logout",
      object: { kind: "console_user", id: caller.username },
      at: deps.clock.now().toISOString(),
    });
  });
}

/**
 * Adds a console user (the command line and the admin's screen), seeing the whole city, a zone or
 * a list of wards (`scope`: neither zone nor wards for the whole city).
 */
export async function addConsoleUser(
  deps: Pick<AppDeps, "store" | "clock">,
  actor: AuditActor,
  client: string | null,
  user: {
    username: string;
    name: string;
    role: ConsoleRole;
    password: string;
    scope?: ScopeInput | undefined;
  },
): Promise<number> {
  if (!USERNAME.test(user.username)) {
    throw new Refusal(400, "The username must be 3 to 40 letters, digits, '.', '-' or '_'.");
  }
  if (!ROLES.includes(user.role)) throw new Refusal(400, "The role must be viewer, supervisor or admin.");
  const name = user.name.trim();
  if (name === "" || name.length > 100) throw new Refusal(400, "The name must have 1 to 100 characters.");
  checkConsolePassword(user.password, user.username);
  const scope = await checkedScope(deps, user.scope ?? {}, user.role);
  const taken = new Refusal(409, `A console user named ${user.username} already exists.`);
  if (await findConsoleUserByUsername(deps.store.db, user.username)) throw taken;
  const passwordHash = await hashPassword(user.password);
  try {
    return await deps.store.db.transaction().execute(async (trx) => {
      const id = await insertConsoleUser(trx, {
        username: user.username,
        role: user.role,
        name,
        passwordHash,
        now: deps.clock.now().toISOString(),
        scope: scopeColumns(scope),
      });
      await writeAudit(trx, {
        actor,
        client,
        action: "console_user.add",
        object: { kind: "console_user", id: user.username },
        detail: { fields: ["username", "name", "role"], role: user.role, scope: describeScope(scope) },
        at: deps.clock.now().toISOString(),
      });
      return id;
    });
  } catch (error) {
    throw isUniqueViolation(error) ? taken : error;
  }
}
