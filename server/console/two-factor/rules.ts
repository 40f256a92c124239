import { createHash, randomBytes } from "node:crypto";
import { type AuditActor, writeAudit } from "../../audit/queries.js";
import type { ConsoleCaller } from "../../auth/caller.js";
import type { ConsoleRole } from "../../db/schema.js";
import {
  keyedHash,
  openSecret,
  sealSecret,
  VaultKeyError,
  type VaultKeys,
  vaultKeysOf,
} from "../../db/vault.js";
import type { AppDeps } from "../../deps.js";
import { HttpError, Refusal } from "../../errors.js";
import { scopeOf, scopeView } from "../../wards/rules.js";
import { failLoginAttempt, openLoginAttempt, passLoginAttempt } from "../session/attempts.js";
import { startConsoleSession } from "../session/check.js";
import {
  deleteConsoleSessionsOfUser,
  findConsoleUser,
  findConsoleUserByUsername,
} from "../session/queries.js";
import {
  confirmTwoFactor,
  countUnusedRecoveryCodes,
  deletePendingLogin,
  deletePendingLoginsUntil,
  deleteTwoFactor,
  findPendingLogin,
  findTwoFactor,
  insertPendingLogin,
  putRecoveryCodes,
  putTwoFactor,
  unusedRecoveryCodes,
  useRecoveryCode,
  useStep,
} from "./queries.js";
import { matchingStep, newRecoveryCodes, newTotpSecret, readTypedCode, totpUri } from "./totp.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;

/** A password that was right waits this long for its code or enrolment. */
export const PENDING_LOGIN_MS = 5 * 60 * 1000;

const SECRET_USE = "console totp";
const RECOVERY_USE = "console recovery code";

const WRONG_CODE = "Wrong code. Type the code your app shows now, or a recovery code.";
const MALFORMED_CODE = "The code has 6 digits (a recovery code has 12 letters and digits).";
const USED_CODE = "This code was used already. Wait for the next one.";
const EXPIRED = "The login took too long. Please log in again.";
const NO_KEY =
  "Two-factor login cannot be set up: the server has no AADHAAR_KEY_FILE to protect the secrets. Ask the server's operator.";

const UNREADABLE =
  "The server cannot read your two-factor secret (its key is no longer in AADHAAR_KEY_FILE). Ask an admin to reset your two-factor login.";

const hashToken = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

function keysOf(deps: Deps): VaultKeys {
  const keys = vaultKeysOf(deps.config);
  if (!keys) throw new Refusal(503, NO_KEY);
  return keys;
}

/** Whether CONSOLE_2FA makes a user of this role use a second factor. */
export function twoFactorRequired(policy: Deps["config"]["consoleTwoFactor"], role: ConsoleRole): boolean {
  if (policy === "required") return role === "admin" || role === "supervisor";
  if (policy === "admins") return role === "admin";
  return false;
}

/**
 * What follows a right password: the code (the user has a second factor), enrolment (they must
 * and have none yet), or nothing (a session at once).
 */
export async function stepAfterPassword(
  deps: Deps,
  user: { id: number; role: ConsoleRole },
): Promise<"code" | "enrol" | null> {
  const factor = await findTwoFactor(deps.store.db, user.id);
  if (factor?.confirmed_at) return "code";
  return twoFactorRequired(deps.config.consoleTwoFactor, user.role) ? "enrol" : null;
}

/** A waiting login's token, for its cookie; not a session: it opens nothing but its next step. */
export async function startPendingLogin(
  deps: Deps,
  userId: number,
  client: string,
  step: "code" | "enrol",
): Promise<string> {
  const db = deps.store.db;
  const nowMs = deps.clock.now().getTime();
  await deletePendingLoginsUntil(db, new Date(nowMs - PENDING_LOGIN_MS).toISOString());
  const token = randomBytes(32).toString("base64url");
  await insertPendingLogin(db, {
    tokenHash: hashToken(token),
    userId,
    client,
    step,
    now: new Date(nowMs).toISOString(),
  });
  return token;
}

async function pendingLogin(deps: Deps, token: string | null, step: "code" | "enrol") {
  const row = token ? await findPendingLogin(deps.store.db, hashToken(token)) : undefined;
  if (!row || row.step !== step) throw new HttpError(401, EXPIRED);
  if (deps.clock.now().getTime() - Date.parse(row.createdAt) > PENDING_LOGIN_MS || !row.active) {
    await deletePendingLogin(deps.store.db, row.id);
    throw new HttpError(401, EXPIRED);
  }
  return row;
}

/** The code field as typed: HTTP 400 for one of the wrong form, before anything is counted. */
function typedCode(body: { code: unknown }) {
  const typed = typeof body.code === "string" ? readTypedCode(body.code) : null;
  if (!typed) throw new HttpError(400, MALFORMED_CODE);
  return typed;
}

type Checked = "ok" | "wrong" | "used";

async function checkTotp(
  deps: Deps,
  keys: VaultKeys,
  userId: number,
  code: string,
  confirmed: boolean,
): Promise<Checked> {
  const factor = await findTwoFactor(deps.store.db, userId);
  if (!factor || (factor.confirmed_at !== null) !== confirmed) return "wrong";
  let secret: string;
  try {
    secret = openSecret(keys, SECRET_USE, String(userId), factor);
  } catch (error) {
    // Its key left AADHAAR_KEY_FILE (or the row was damaged): no code can match it any more.
    if (error instanceof VaultKeyError || (error instanceof Error && /authenticate/.test(error.message)))
      throw new Refusal(503, UNREADABLE);
    throw error;
  }
  const step = matchingStep(secret, code, deps.clock.now().getTime());
  if (step === null) return "wrong";
  return (await useStep(deps.store.db, userId, step)) ? "ok" : "used";
}

async function checkRecoveryCode(
  deps: Deps,
  keys: VaultKeys,
  userId: number,
  code: string,
): Promise<Checked> {
  for (const row of await unusedRecoveryCodes(deps.store.db, userId)) {
    if (keyedHash(keys, RECOVERY_USE, code, row.key_id) !== row.code_hash) continue;
    return (await useRecoveryCode(deps.store.db, Number(row.id), deps.clock.now().toISOString()))
      ? "ok"
      : "used";
  }
  return "wrong";
}

type Session = {
  token: string;
  csrf: string;
  user: { username: string; name: string; role: ConsoleRole; scope: ReturnType<typeof scopeView> };
};

async function finishLogin(
  deps: Deps,
  pending: { id: number; userId: number; username: string; name: string; role: ConsoleRole },
  client: string,
  detail: Record<string, unknown>,
): Promise<Session> {
  await deletePendingLogin(deps.store.db, pending.id);
  const session = await startConsoleSession(deps, pending.userId);
  await writeAudit(deps.store.db, {
    actor: { kind: "console", id: pending.userId },
    client,
    action: "console.login",
    object: { kind: "console_user", id: pending.username },
    detail,
    at: deps.clock.now().toISOString(),
  });
  const user = await findConsoleUser(deps.store.db, pending.userId);
  const scope = scopeView(user ? scopeOf(user) : { kind: "city" });
  return { ...session, user: { username: pending.username, name: pending.name, role: pending.role, scope } };
}

/**
 * The login's second step: a code of the user's app, or one of their recovery codes, for the
 * waiting login of `token`. A wrong or reused code is a failed login, counted with the password's.
 */
export async function consoleLoginCode(
  deps: Deps,
  token: string | null,
  body: { code: unknown },
  client: string,
): Promise<Session> {
  const typed = typedCode(body);
  const pending = await pendingLogin(deps, token, "code");
  const keys = keysOf(deps);
  const attempt = await openLoginAttempt(deps, pending.username, pending, client);
  const checked =
    typed.kind === "totp"
      ? await checkTotp(deps, keys, pending.userId, typed.code, true)
      : await checkRecoveryCode(deps, keys, pending.userId, typed.code);
  if (checked !== "ok") {
    await failLoginAttempt(
      deps,
      attempt,
      checked === "used" ? "code used already" : "wrong code",
      checked === "used" ? USED_CODE : WRONG_CODE,
    );
  }
  await passLoginAttempt(deps, attempt);
  return finishLogin(deps, pending, client, {
    second_factor: typed.kind === "totp" ? "totp" : "recovery_code",
  });
}

export interface Enrolment {
  secret: string;
  uri: string;
  qr: string;
}

/** A new, unconfirmed secret for the user, with what an app needs to take it. */
async function newEnrolment(deps: Deps, userId: number, username: string): Promise<Enrolment> {
  const keys = keysOf(deps);
  const secret = newTotpSecret();
  await putTwoFactor(
    deps.store.db,
    userId,
    sealSecret(keys, SECRET_USE, String(userId), secret),
    deps.clock.now().toISOString(),
  );
  const uri = totpUri(secret, deps.config.cityName, username);
  const { default: QRCode } = await import("qrcode");
  const svg = await QRCode.toString(uri, { type: "svg", margin: 2, errorCorrectionLevel: "M" });
  return { secret, uri, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}` };
}

/** Confirms the unconfirmed secret with its first code; gives the recovery codes, shown once. */
async function confirmEnrolment(
  deps: Deps,
  user: { id: number; username: string },
  actor: AuditActor,
  client: string,
): Promise<string[]> {
  const keys = keysOf(deps);
  const codes = newRecoveryCodes();
  const hashed = codes.map((c) => ({
    key_id: keys.current.id,
    code_hash: keyedHash(keys, RECOVERY_USE, c.replace(/-/g, "")) as string,
  }));
  const now = deps.clock.now().toISOString();
  await deps.store.db.transaction().execute(async (trx) => {
    await confirmTwoFactor(trx, user.id, now);
    await putRecoveryCodes(trx, user.id, hashed);
    await writeAudit(trx, {
      actor,
      client,
      action: "console_user.two_factor_on",
      object: { kind: "console_user", id: user.username },
      at: now,
    });
  });
  return codes;
}

/** The enrolment a waiting login must make: a new secret for its user. */
export async function loginEnrolStart(deps: Deps, token: string | null): Promise<Enrolment> {
  const pending = await pendingLogin(deps, token, "enrol");
  return newEnrolment(deps, pending.userId, pending.username);
}

/**
 * The enrolment's confirmation in the login: the first code of the new secret (a wrong one is a
 * failed login), then the recovery codes and a session.
 */
export async function loginEnrolConfirm(
  deps: Deps,
  token: string | null,
  body: { code: unknown },
  client: string,
): Promise<Session & { recovery_codes: string[] }> {
  const typed = typedCode(body);
  if (typed.kind !== "totp") throw new HttpError(400, MALFORMED_CODE);
  const pending = await pendingLogin(deps, token, "enrol");
  const keys = keysOf(deps);
  const attempt = await openLoginAttempt(deps, pending.username, pending, client);
  const checked = await checkTotp(deps, keys, pending.userId, typed.code, false);
  if (checked !== "ok") await failLoginAttempt(deps, attempt, "wrong code", WRONG_CODE);
  await passLoginAttempt(deps, attempt);
  const recovery = await confirmEnrolment(
    deps,
    { id: pending.userId, username: pending.username },
    { kind: "console", id: pending.userId },
    client,
  );
  const session = await finishLogin(deps, pending, client, { second_factor: "enrolled" });
  return { ...session, recovery_codes: recovery };
}

/** The caller's second factor: on or not, whether their role must have one, recovery codes left. */
export async function twoFactorState(deps: Deps, caller: ConsoleCaller) {
  const factor = await findTwoFactor(deps.store.db, caller.id);
  const on = Boolean(factor?.confirmed_at);
  return {
    enabled: on,
    required: twoFactorRequired(deps.config.consoleTwoFactor, caller.role),
    recovery_codes_left: on ? await countUnusedRecoveryCodes(deps.store.db, caller.id) : 0,
  };
}

const ALREADY_ON = "Two-factor login is on already. To move it to another phone, ask an admin to reset it.";

/** A logged-in user sets up two-factor login: a new secret, until its first code confirms it. */
export async function enrolStart(deps: Deps, caller: ConsoleCaller): Promise<Enrolment> {
  const factor = await findTwoFactor(deps.store.db, caller.id);
  if (factor?.confirmed_at) throw new Refusal(409, ALREADY_ON);
  return newEnrolment(deps, caller.id, caller.username);
}

export async function enrolConfirm(
  deps: Deps,
  caller: ConsoleCaller,
  body: { code: unknown },
): Promise<{ recovery_codes: string[] }> {
  const typed = typedCode(body);
  if (typed.kind !== "totp") throw new HttpError(400, MALFORMED_CODE);
  const factor = await findTwoFactor(deps.store.db, caller.id);
  if (factor?.confirmed_at) throw new Refusal(409, ALREADY_ON);
  const checked = await checkTotp(deps, keysOf(deps), caller.id, typed.code, false);
  if (checked !== "ok") throw new Refusal(400, WRONG_CODE);
  const codes = await confirmEnrolment(
    deps,
    { id: caller.id, username: caller.username },
    { kind: "console", id: caller.id },
    caller.client,
  );
  return { recovery_codes: codes };
}

/**
 * A user whose role need not have it turns two-factor login off, with a code of the app (or a
 * recovery code), so that a session left open is not enough.
 */
export async function turnOffTwoFactor(
  deps: Deps,
  caller: ConsoleCaller,
  body: { code: unknown },
): Promise<{ enabled: boolean }> {
  const typed = typedCode(body);
  if (twoFactorRequired(deps.config.consoleTwoFactor, caller.role)) {
    throw new Refusal(409, "Your role must use two-factor login; it cannot be turned off.");
  }
  const factor = await findTwoFactor(deps.store.db, caller.id);
  if (!factor?.confirmed_at) throw new Refusal(409, "Two-factor login is off already.");
  const keys = keysOf(deps);
  const checked =
    typed.kind === "totp"
      ? await checkTotp(deps, keys, caller.id, typed.code, true)
      : await checkRecoveryCode(deps, keys, caller.id, typed.code);
  if (checked !== "ok") throw new Refusal(400, checked === "used" ? USED_CODE : WRONG_CODE);
  await deps.store.db.transaction().execute(async (trx) => {
    await deleteTwoFactor(trx, caller.id);
    await writeAudit(trx, {
      actor: { kind: "console", id: caller.id },
      client: caller.client,
      action: "console_user.two_factor_off",
      object: { kind: "console_user", id: caller.username },
      at: deps.clock.now().toISOString(),
    });
  });
  return { enabled: false };
}

/**
 * Takes away a user's second factor (a lost phone): secret, recovery codes, waiting logins and
 * sessions; they log in with their password next and set it up again where they must. Audited.
 */
export async function resetTwoFactor(
  deps: Pick<AppDeps, "store" | "clock">,
  actor: AuditActor,
  client: string | null,
  who: { id: number } | { username: string },
): Promise<{ username: string; was_on: boolean; ended_sessions: number }> {
  const db = deps.store.db;
  const user =
    "id" in who ? await findConsoleUser(db, who.id) : await findConsoleUserByUsername(db, who.username);
  if (!user) {
    throw new Refusal(
      404,
      "id" in who ? "No such console user." : `No console user is named ${who.username}.`,
    );
  }
  return db.transaction().execute(async (trx) => {
    const factor = await findTwoFactor(trx, user.id);
    const wasOn = Boolean(factor?.confirmed_at);
    await deleteTwoFactor(trx, user.id);
    const ended = await deleteConsoleSessionsOfUser(trx, user.id);
    await writeAudit(trx, {
      actor,
      client,
      action: "console_user.two_factor_reset",
      object: { kind: "console_user", id: user.username },
      detail: { was_on: wasOn, ended_sessions: ended },
      at: deps.clock.now().toISOString(),
    });
    return { username: user.username, was_on: wasOn, ended_sessions: ended };
  });
}
