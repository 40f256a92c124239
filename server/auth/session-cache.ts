import type { Store } from "../db/index.js";
import type { findSession } from "./queries.js";

export type SessionRow = NonNullable<Awaited<ReturnType<typeof findSession>>>;

/**
 * How long a session read from the store answers this process's checks before it is read again:
 * the longest another server (or the command line) takes to see a logout, an ended session or a
 * deactivated user. This process forgets a session at once when it ends it itself.
 */
export const SESSION_CACHE_MS = 2_000;
/** Sessions kept at most; the oldest go first. */
const MAX_SESSIONS = 20_000;

interface Kept {
  row: SessionRow;
  readAt: number;
}

/**
 * The sessions this process has read lately, by their token's hash. Only live sessions are kept
 * (a token not found is read again every time), each for at most `SESSION_CACHE_MS` of the clock,
 * and never after a clock set back. Expiry is still checked on every request against the kept
 * times, so a kept session ends on time.
 */
export class SessionCache {
  private readonly kept = new Map<string, Kept>();

  get(tokenHash: string, nowMs: number): SessionRow | undefined {
    const kept = this.kept.get(tokenHash);
    if (!kept) return undefined;
    const age = nowMs - kept.readAt;
    if (age < 0 || age >= SESSION_CACHE_MS) {
      this.kept.delete(tokenHash);
      return undefined;
    }
    return kept.row;
  }

  set(tokenHash: string, row: SessionRow, nowMs: number): void {
    this.kept.delete(tokenHash);
    this.kept.set(tokenHash, { row, readAt: nowMs });
    if (this.kept.size > MAX_SESSIONS) {
      const oldest = this.kept.keys().next().value;
      if (oldest !== undefined) this.kept.delete(oldest);
    }
  }

  /** Forgets the sessions that match (a logout, the sessions of a user ended). */
  forget(matches: (row: SessionRow) => boolean): void {
    for (const [hash, kept] of this.kept) if (matches(kept.row)) this.kept.delete(hash);
  }
}

const caches = new WeakMap<Store, SessionCache>();

export function sessionCacheOf(store: Store): SessionCache {
  let cache = caches.get(store);
  if (!cache) {
    cache = new SessionCache();
    caches.set(store, cache);
  }
  return cache;
}
