import type { AppDeps } from "../../deps.js";
import { HttpError } from "../../errors.js";
import { dayStart, isDay, nextDay } from "../city-time.js";
import type { Keyset } from "./queries.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;

type PhotoDeps = Pick<AppDeps, "store" | "clock" | "config" | "photos">;

export const PAGE_SIZE = 50;

export const ID = /^[1-9][0-9]{0,14}$/;

/** HTTP 400 unless each day given is a day like 2026-01-15. */
export function checkDays(from: string | undefined, to: string | undefined): void {
  for (const [name, day] of Object.entries({ from, to })) {
    if (day && !isDay(day)) throw new HttpError(400, `The ${name} date must be a day like 2026-01-15.`);
  }
}

export function dayRange(deps: Deps, from: string | undefined, to: string | undefined) {
  const zone = deps.config.cityTimeZone;
  checkDays(from, to);
  if (from && to && from > to) throw new HttpError(400, "The from date must not be after the to date.");
  return {
    ...(from ? { from: dayStart(from, zone) } : {}),
    ...(to ? { to: dayStart(nextDay(to), zone) } : {}),
  };
}

// Paging cursors are the (time, id) of a page's edge row, opaque to the browser.
export const encodeKey = (at: string, id: number | string) =>
  Buffer.from(`${at}|${id}`).toString("base64url");

export function decodeKey(text: string | undefined): Keyset | undefined {
  if (!text) return undefined;
  const [at, id] = Buffer.from(text, "base64url").toString("utf8").split("|");
  if (!at || Number.isNaN(Date.parse(at)) || !id || !ID.test(id)) {
    throw new HttpError(400, "The page cursor is not valid.");
  }
  return { at, id: Number(id) };
}

/** Reads one page after or before a cursor, and the cursors of the pages on either side. */
export async function page<R extends { created_at: string; id: number | string }>(
  read: (p: { key?: Keyset; older: boolean; limit: number }) => Promise<R[]>,
  after: string | undefined,
  before: string | undefined,
) {
  if (after && before) throw new HttpError(400, "Give either after or before, not both.");
  const older = !before;
  const key = decodeKey(after ?? before);
  const rows = await read({ ...(key ? { key } : {}), older, limit: PAGE_SIZE + 1 });
  const more = rows.length > PAGE_SIZE;
  const shown = rows.slice(0, PAGE_SIZE);
  if (!older) shown.reverse();
  const first = shown[0];
  const last = shown.at(-1);
  const hasOlder = older ? more : key !== undefined;
  const hasNewer = older ? key !== undefined : more;
  return {
    rows: shown,
    next: hasOlder && last ? encodeKey(last.created_at, last.id) : null,
    prev: hasNewer && first ? encodeKey(first.created_at, first.id) : null,
  };
}

export function photoLinks(deps: PhotoDeps, name: string | null, base: string) {
  if (!name) return { photo: null, thumb: null };
  return deps.photos.signedUrls(name, base, deps.clock.now());
}
