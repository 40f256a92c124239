import { type Me, me } from "./api.js";
import { endedNote, sessionEndsAt, takePlace } from "./session.js";

/**
 * A login done, by its password or by its second step: the session's end counted from now, the
 * note of an earlier end gone, and the page the same user was on when it ended back.
 */
export function loggedIn(m: Me): void {
  sessionEndsAt.value = Date.now() + m.idle_minutes * 60_000;
  endedNote.value = null;
  const place = takePlace(m.user.username);
  if (place) location.hash = place;
  me.value = m;
}
