import { signal } from "@preact/signals";

/** The header on every logged-in reply: the seconds the session has left without another request. */
export const SESSION_ENDS_HEADER = "x-session-ends-in";

/** When this browser's session ends without another request (this browser's clock), or null. */
export const sessionEndsAt = signal<number | null>(null);

/** Why the last session ended, said on the login page; null after a logout of one's own. */
export const endedNote = signal<string | null>(null);

/** Takes the time left from a reply of the server, when it tells it. */
export function noteSessionLeft(header: string | null): void {
  if (header === null || header.trim() === "") return;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) sessionEndsAt.value = Date.now() + seconds * 1000;
}

/** How long before the end the warning shows: a minute, or half the idle time when that is shorter. */
export function warningAheadMs(idleMinutes: number): number {
  return Math.min(60_000, (idleMinutes * 60_000) / 2);
}
