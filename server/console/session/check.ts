import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { ConsoleCaller } from "../../auth/caller.js";
import type { ConsoleRole } from "../../db/schema.js";
import type { AppDeps } from "../../deps.js";
import { HttpError } from "../../errors.js";
import { scopeOf } from "../../wards/rules.js";
import {
  deleteConsoleSession,
  findConsoleSession,
  insertConsoleSession,
  touchConsoleSession,
} from "./queries.js";

export const COOKIE_NAME = "console_session";
export const CSRF_HEADER = "x-csrf-token";
/** On every reply to a logged-in request: the seconds this session has left without another one. */
export const SESSION_ENDS_HEADER = "x-session-ends-in";
/** Sent by the page on a refresh of its own (`1`): the request does not renew the session. */
export const BACKGROUND_HEADER = "x-background-refresh";
/** Any console session ends this long after its login, used or not. */
export const CONSOLE_MAX_AGE_MS = 12 * 60 * 60 * 1000;
const TOUCH_INTERVAL_MS = 30 * 1000;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const ROLE_RANK: Record<ConsoleRole, number> = { viewer: 1, supervisor: 2, admin: 3 };

export type { ConsoleCaller };

const hashToken = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

/** The session's CSRF token: derived from its secret, so it is never stored and dies with it. */
export function csrfOf(token: string): string {
  return createHmac("sha256", token).update("console csrf").digest("base64url");
}

/** A login waiting for its second step, in a cookie of its own that only the login's routes get. */
export const PENDING_COOKIE_NAME = "console_login";

/** The console token (or, with its name, the waiting login's) from a Cookie header, or null. */
export function tokenFromCookie(header: string | undefined, name = COOKIE_NAME): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return TOKEN.test(value) ? value : null;
    }
  }
  return null;
}

/** The Set-Cookie value of a session token (empty to clear it). */
export function sessionCookie(token: string, opts: { secure: boolean; maxAgeS?: number }): string {
  const parts = [
    `${COOKIE_NAME}=${token}`,
    "Path=/console",
    "HttpOnly",
    "SameSite=Strict",
    `Max-Age=${token === "" ? 0 : (opts.maxAgeS ?? CONSOLE_MAX_AGE_MS / 1000)}`,
  ];
  if (opts.secure) parts.push("Secure");
  return parts.join("; ");
}

/** The Set-Cookie value of a waiting login (empty to clear it): sent to the login's own routes only. */
export function pendingCookie(token: string, opts: { secure: boolean; maxAgeS: number }): string {
  const parts = [
    `${PENDING_COOKIE_NAME}=${token}`,
    "Path=/console/api/login",
    "HttpOnly",
    "SameSite=Strict",
    `Max-Age=${token === "" ? 0 : opts.maxAgeS}`,
  ];
  if (opts.secure) parts.push("Secure");
  return parts.join("; ");
}

export async function startConsoleSession(
  deps: Pick<AppDeps, "store" | "clock">,
  userId: number,
): Promise<{ token: string; csrf: string }> {
  const token = randomBytes(32).toString("base64url");
  await insertConsoleSession(deps.store.db, hashToken(token), userId, deps.clock.now().toISOString());
  return { token, csrf: csrfOf(token) };
}

/**
 * The caller behind a console cookie: HTTP 401 without a live session (idle past
 * CONSOLE_IDLE_MINUTES, older than 12 hours, or of a deactivated user; such a session is ended).
 * A request renews the session unless `renew` is false: the page's own refresh of what it shows
 * (a photo link read again) is no use of it.
 */
export async function consoleCaller(
  deps: Pick<AppDeps, "store" | "clock" | "config">,
  cookieHeader: string | undefined,
  client: string,
  renew = true,
): Promise<ConsoleCaller> {
  const token = tokenFromCookie(cookieHeader);
  if (!token) throw new HttpError(401, "Please log in.");
  const db = deps.store.db;
  const row = await findConsoleSession(db, hashToken(token));
  if (!row) throw new HttpError(401, "Please log in.");
  const now = deps.clock.now().getTime();
  const idle = now - Date.parse(row.lastUsedAt) > deps.config.consoleIdleMinutes * 60_000;
  const old = now - Date.parse(row.createdAt) > CONSOLE_MAX_AGE_MS;
  if (idle || old || !row.active) {
    await deleteConsoleSession(db, row.id);
    throw new HttpError(401, row.active ? "Your session has ended. Please log in again." : "Please log in.");
  }
  let lastUsed = Date.parse(row.lastUsedAt);
  if (renew && now - lastUsed >= TOUCH_INTERVAL_MS) {
    await touchConsoleSession(db, row.id, new Date(now).toISOString());
    lastUsed = now;
  }
  const endsAt = Math.min(
    lastUsed + deps.config.consoleIdleMinutes * 60_000,
    Date.parse(row.createdAt) + CONSOLE_MAX_AGE_MS,
  );
  return {
    kind: "console",
    id: row.userId,
    sessionId: row.id,
    username: row.username,
    name: row.name,
    role: row.role,
    scope: scopeOf(row),
    client,
    csrf: csrfOf(token),
    endsInMs: Math.max(0, endsAt - now),
  };
}

/** HTTP 403 unless the header carries the session's CSRF token. */
export function checkCsrf(caller: ConsoleCaller, header: string | string[] | undefined): void {
  const given = Buffer.from(typeof header === "string" ? header : "");
  const expected = Buffer.from(caller.csrf);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new HttpError(
      403,
      "The request was refused (missing or wrong CSRF token). Please reload the page.",
    );
  }
}

/** HTTP 403 below `role`. */
export function checkRole(caller: ConsoleCaller, role: ConsoleRole): void {
  if (ROLE_RANK[caller.role] < ROLE_RANK[role]) throw new HttpError(403, `This needs the ${role} role.`);
}
