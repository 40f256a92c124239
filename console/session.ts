import { signal } from "@preact/signals";

/** The header on every logged-in reply: the seconds the session has left without another request. */
export const SESSION_ENDS_HEADER = "x-session-ends-in";

/** When this browser's session ends without another request (this browser's clock), or null. */
export const sessionEndsAt = signal<number | null>(null);

/** Why the last session ended, said on the login page; null after a logout of one's own. */
export const endedNote = signal<string | null>(null);

/** The tabs of one browser share one session: each tells the others of the end it was told. */
const SHARED_END = "console-session-ends";

/** Takes the time left from a reply of the server, when it tells it. */
export function noteSessionLeft(header: string | null): void {
  if (header === null || header.trim() === "") return;
  const seconds = Number(header);
  if (!Number.isFinite(seconds) || seconds < 0) return;
  sessionEndsAt.value = Date.now() + seconds * 1000;
  globalThis.localStorage?.setItem(SHARED_END, String(sessionEndsAt.value));
}

// Another tab's request renewed the session: this tab's warning and end move with it.
globalThis.addEventListener?.("storage", (e) => {
  if (e.key !== SHARED_END || e.newValue === null || sessionEndsAt.value === null) return;
  const end = Number(e.newValue);
  if (Number.isFinite(end) && end > sessionEndsAt.value) sessionEndsAt.value = end;
});

/** How long before the end the warning shows: a minute, or half the idle time when that is shorter. */
export function warningAheadMs(idleMinutes: number): number {
  return Math.min(60_000, (idleMinutes * 60_000) / 2);
}

const PLACE = "console-place";

/**
 * Keeps the page and filters of a session that ended without its user, for that user's next
 * login in this tab, and leaves the address plain: nothing of the office's data stays in view.
 */
export function keepPlace(username: string): void {
  globalThis.sessionStorage?.setItem(PLACE, JSON.stringify({ username, hash: location.hash }));
  location.hash = "#/challans";
}

/** The kept place of this user (forgotten once read); another user's is dropped. */
export function takePlace(username: string): string | null {
  const text = globalThis.sessionStorage?.getItem(PLACE);
  globalThis.sessionStorage?.removeItem(PLACE);
  if (!text) return null;
  try {
    const kept: unknown = JSON.parse(text);
    if (typeof kept !== "object" || kept === null) return null;
    const { username: who, hash } = kept as Record<string, unknown>;
    return who === username && typeof hash === "string" && hash.startsWith("#/") ? hash : null;
  } catch {
    return null;
  }
}
