import { createHash, randomBytes } from "node:crypto";
import type { UserKind } from "../db/schema.js";
import type { AppDeps, Audience } from "../deps.js";
import { HttpError } from "../errors.js";
import type { Caller, Log } from "./caller.js";
import { deleteSession, deleteSessionsOfUser, findSession, insertSession, touchSession } from "./queries.js";
import { sessionCacheOf } from "./session-cache.js";

export type { UserKind } from "../db/schema.js";

type StoreDeps = Pick<AppDeps, "store" | "clock">;

const DAY_MS = 24 * 60 * 60 * 1000;
// last_used_at is refreshed at most this often per session: idle expiry counts in days, so
// writing on every request would only cost writes.
const TOUCH_INTERVAL_MS = 60 * 1000;
// 32 random bytes in base64url are exactly 43 characters of this alphabet. The scheme's name is
// case-insensitive ("bearer" is the same), as HTTP's authentication schemes are.
const BEARER = /^Bearer +([A-Za-z0-9_-]{43})$/i;

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Creates a session and returns its token; the token itself is never stored. */
export async function createSession(deps: StoreDeps, kind: UserKind, userId: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await insertSession(deps.store.db, {
    tokenHash: hashToken(token),
    userKind: kind,
    userId,
    now: deps.clock.now().toISOString(),
  });
  return token;
}

/** Ends one session, here and (within SESSION_CACHE_MS) on every server. */
export async function endSession(deps: Pick<AppDeps, "store">, sessionId: number): Promise<void> {
  await deleteSession(deps.store.db, sessionId);
  sessionCacheOf(deps.store).forget((row) => row.id === sessionId);
}

/** Logout: ends the caller's session. */
export async function logout(deps: Pick<AppDeps, "store">, caller: Caller, log: Log): Promise<[]> {
  await endSession(deps, caller.sessionId);
  log.info({ userKind: caller.kind, userId: caller.id }, "logout");
  return [];
}

/** Ends every session of the user except the one given (after a password change). */
export async function endOtherSessions(
  deps: Pick<AppDeps, "store">,
  userKind: UserKind,
  userId: number,
  keepSessionId: number,
): Promise<void> {
  await deleteSessionsOfUser(deps.store.db, userKind, userId, keepSessionId);
  sessionCacheOf(deps.store).forget(
    (row) => row.userKind === userKind && row.userId === userId && row.id !== keepSessionId,
  );
}

/** Ends every session of the user (deactivation, the admin's end-sessions); returns how many. */
export async function endAllSessions(deps: Pick<AppDeps, "store">, userKind: UserKind, userId: number) {
  const ended = await deleteSessionsOfUser(deps.store.db, userKind, userId);
  sessionCacheOf(deps.store).forget((row) => row.userKind === userKind && row.userId === userId);
  return ended;
}

/**
 * The caller's live session for `audience`: HTTP 401 without one, HTTP 403 for the other kind of
 * user. An idle session past SESSION_IDLE_DAYS is ended on the spot. The session is read from this
 * process's short-lived cache (`session-cache.ts`) when it was read within SESSION_CACHE_MS.
 */
export async function checkSession(
  deps: Pick<AppDeps, "store" | "clock" | "config">,
  authorization: string | undefined,
  audience: Exclude<Audience, "anyone">,
): Promise<Caller> {
  const match = BEARER.exec(authorization ?? "");
  if (!match?.[1]) throw new HttpError(401, "Login required");
  const tokenHash = hashToken(match[1]);
  const now = deps.clock.now();
  const cache = sessionCacheOf(deps.store);
  let row = cache.get(tokenHash, now.getTime());
  if (!row) {
    row = await findSession(deps.store.db, tokenHash);
    if (!row) throw new HttpError(401, "Login required");
    cache.set(tokenHash, row, now.getTime());
  }

  const lastUsed = Date.parse(row.lastUsedAt);
  // Unused too long, or older than its lifetime however often used: a token that leaked long ago
  // does not keep working because someone keeps using it.
  const began = Date.parse(row.createdAt);
  if (
    !(lastUsed + deps.config.sessionIdleDays * DAY_MS >= now.getTime()) ||
    !(began + deps.config.sessionMaxDays * DAY_MS >= now.getTime())
  ) {
    await endSession(deps, row.id);
    throw new HttpError(401, "Session expired");
  }
  if (!row.userActive) throw new HttpError(401, "Login required");
  if (audience !== "session" && row.userKind !== audience) throw new HttpError(403, "Not allowed");

  if (now.getTime() - lastUsed >= TOUCH_INTERVAL_MS) {
    await touchSession(deps.store.db, row.id, now.toISOString());
    row.lastUsedAt = now.toISOString();
  }
  return { kind: row.userKind, id: row.userId, sessionId: row.id };
}
