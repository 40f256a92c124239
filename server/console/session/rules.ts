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
import { startPendingLogin, stepAfterPassword } from "../two-factor/rules.js";
import {
  failLoginAttempt,
  holdLoginAttempt,
  minuteOf,
  openLoginAttempt,
  passLoginAttempt,
  REFUSED,
} from "./attempts.js";
import { startConsoleSession } from "./check.js";
import { checkConsolePassword } from "./passwords.js";
import {
  deleteConsoleSession,
  findConsoleUserByUsername,
  insertConsoleUser,
  takeFailureMinutesBefore,
} from "./queries.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;

export {
  CLIENT_FAILURES_PER_HOUR,
  LOGIN_WINDOW_MS,
  MAX_LOGIN_FAILURES,
  MAX_USER_FAILURES,
} from "./attempts.js";

export const USERNAME = /^[A-Za-z0-9._-]{3,40}$/;

export const ROLES: ConsoleRole[] = ["viewer", "supervisor", "admin"];

export const actorOf = (caller: ConsoleCaller): AuditActor => ({ kind: "console", id: caller.id });

export type LoginDone =
  | {
      token: string;
      csrf: string;
      user: { username: string; name: string; role: ConsoleRole; scope: ReturnType<typeof scopeView> };
    }
  | { pending: string; step: "code" | "enrol" };

/**
 * The console login: a session for an active user whose password matches, or, for a user with a
 * second factor (or one who must set it up), a waiting login for the next step. Failures are
 * counted per (username, address), per username and per address, known username or not, so that a
 * lock tells nothing: five from one address within 15 minutes lock the username there for 15
 * minutes, three times as many from all addresses lock it everywhere, and 30 failed logins from one
 * address in an hour lock that address out; a wrong code of the second step counts as one too. A
 * malformed body is refused before anything is written; the failures of a known username are
 * audited at most once a minute per address, with their count, and those of an unknown one not at
 * all: what was typed as a username may be a password.
 */
export async function consoleLogin(
  deps: Deps,
  body: { username: unknown; password: unknown },
  client: string,
): Promise<LoginDone> {
  const username = typeof body.username === "string" ? body.username.trim() : "";
  const password = typeof body.password === "string" ? body.password : null;
  if (!USERNAME.test(username) || password === null) {
    throw new HttpError(401, REFUSED);
  }
  const db = deps.store.db;
  const now = deps.clock.now().toISOString();
  await flushLoginFailures(deps);
  const user = await findConsoleUserByUsername(db, username);
  const attempt = await openLoginAttempt(deps, username, user, client);
  const matches = user
    ? await verifyPassword(password, user.password_hash)
    : await verifyNoPassword(password);
  if (user?.active && matches) {
    const next = await stepAfterPassword(deps, user);
    if (next !== null) {
      await holdLoginAttempt(deps, attempt);
      return { pending: await startPendingLogin(deps, user.id, client, next), step: next };
    }
    await passLoginAttempt(deps, attempt);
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
  return failLoginAttempt(
    deps,
    attempt,
    !user ? "unknown username" : !user.active ? "inactive user" : "wrong password",
  );
}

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
