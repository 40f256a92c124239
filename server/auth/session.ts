import { createHash, randomBytes } from "node:crypto";
import type { FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import type { AppDeps } from "../app.js";
import { HttpError } from "../http/reply.js";

export type UserKind = "officer" | "secretariat";

export interface SessionInfo {
  sessionId: number;
  userKind: UserKind;
  userId: number;
}

type StoreDeps = Pick<AppDeps, "store" | "clock">;

const DAY_MS = 24 * 60 * 60 * 1000;
// last_used_at is refreshed at most this often per session: idle expiry counts in days, so
// writing on every request would only cost writes.
const TOUCH_INTERVAL_MS = 60 * 1000;
// 32 random bytes in base64url are exactly 43 characters of this alphabet.
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

const sessions = new WeakMap<FastifyRequest, SessionInfo>();

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Creates a session and returns its token; the token itself is never stored. */
export async function createSession(deps: StoreDeps, kind: UserKind, userId: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = deps.clock.now().toISOString();
  await deps.store.db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      user_kind: kind,
      user_id: userId,
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return token;
}

export async function endSession(deps: Pick<AppDeps, "store">, sessionId: number): Promise<void> {
  await deps.store.db.deleteFrom("sessions").where("id", "=", sessionId).execute();
}

/** Ends every session of the user except the one given (after a password change). */
export async function endOtherSessions(
  deps: Pick<AppDeps, "store">,
  userKind: UserKind,
  userId: number,
  keepSessionId: number,
): Promise<void> {
  await deps.store.db
    .deleteFrom("sessions")
    .where("user_kind", "=", userKind)
    .where("user_id", "=", userId)
    .where("id", "!=", keepSessionId)
    .execute();
}

/**
 * A preHandler that lets the request through only with a live session (of the given kind, when
 * one is given): HTTP 401 without one, HTTP 403 for the other kind of user.
 */
export function requireSession(deps: AppDeps, kind?: UserKind): preHandlerAsyncHookHandler {
  return async (request) => {
    const match = BEARER.exec(request.headers.authorization ?? "");
    if (!match?.[1]) throw new HttpError(401, "Login required");
    // The session and whether its user is still active, in one round trip: this runs on every call.
    const row = await deps.store.db
      .selectFrom("sessions")
      .leftJoin("officers", (join) =>
        join.onRef("officers.id", "=", "sessions.user_id").on("sessions.user_kind", "=", "officer"),
      )
      .leftJoin("secretariat_users", (join) =>
        join
          .onRef("secretariat_users.id", "=", "sessions.user_id")
          .on("sessions.user_kind", "=", "secretariat"),
      )
      .select([
        "sessions.id",
        "sessions.user_kind",
        "sessions.user_id",
        "sessions.last_used_at",
        "officers.active as officer_active",
        "secretariat_users.active as secretariat_active",
      ])
      .where("sessions.token_hash", "=", hashToken(match[1]))
      .executeTakeFirst();
    if (!row) throw new HttpError(401, "Login required");

    const now = deps.clock.now();
    const lastUsed = Date.parse(row.last_used_at);
    const sessionId = Number(row.id);
    if (!(lastUsed + deps.config.sessionIdleDays * DAY_MS >= now.getTime())) {
      await endSession(deps, sessionId);
      throw new HttpError(401, "Session expired");
    }
    const userKind = row.user_kind as UserKind;
    const userId = Number(row.user_id);
    const active = userKind === "officer" ? row.officer_active : row.secretariat_active;
    if (Number(active) !== 1) throw new HttpError(401, "Login required");
    if (kind && userKind !== kind) throw new HttpError(403, "Not allowed");

    if (now.getTime() - lastUsed >= TOUCH_INTERVAL_MS) {
      await deps.store.db
        .updateTable("sessions")
        .set({ last_used_at: now.toISOString() })
        .where("id", "=", sessionId)
        .execute();
    }
    sessions.set(request, { sessionId, userKind, userId });
  };
}

/** The caller's session; only valid behind requireSession. */
export function sessionOf(request: FastifyRequest): SessionInfo {
  const session = sessions.get(request);
  if (!session) throw new Error("sessionOf called on a route without requireSession");
  return session;
}

/** A user_id from a path or a body (text or number) must name the caller, else HTTP 403. */
export function assertOwnUser(request: FastifyRequest, userId: unknown): void {
  const own = String(sessionOf(request).userId);
  const given =
    typeof userId === "string"
      ? userId
      : typeof userId === "number" && Number.isSafeInteger(userId)
        ? String(userId)
        : null;
  if (given !== own) throw new HttpError(403, "Not allowed");
}
