import type { Scope } from "../../auth/caller.js";
import type { AppDeps } from "../../deps.js";
import { HttpError } from "../../errors.js";
import { filterScopes } from "../../wards/queries.js";
import { wardsWithin } from "../../wards/rules.js";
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

type Read<F, R> = (f: F, p: { key?: Keyset; older: boolean; limit: number }) => Promise<R[]>;

/** What a list's filter says of wards: the caller's scope, the filter's own ward and zone. */
export interface WardFilter {
  scope?: Scope;
  ward?: string;
  zone?: string;
}

/** The filter of one ward: the same, its ward that one, the scope and zone it came from left out. */
export function ofWard<F extends WardFilter>(filter: F, ward: string): F {
  const f = { ...filter, ward };
  delete f.scope;
  delete f.zone;
  return f;
}

/**
 * The reader of a list's pages: one query under the filter, or, when the caller's scope or the
 * filter names wards or a zone, one query per ward (each by its `ward_code, created_at, id` index,
 * in order) whose rows are merged here, so that a zone's page never sorts the zone's rows.
 */
export async function pageReader<F extends WardFilter, R extends { created_at: string; id: number | string }>(
  deps: Pick<AppDeps, "store">,
  filter: F,
  read: Read<F, R>,
): Promise<(p: { key?: Keyset; older: boolean; limit: number }) => Promise<R[]>> {
  const wards = await wardsWithin(deps, filterScopes(filter));
  if (wards === null) return (p) => read(filter, p);
  return async (p) => {
    const parts = await Promise.all(wards.map((w) => read(ofWard(filter, w), p)));
    const rows = parts.flat();
    const sign = p.older ? -1 : 1;
    rows.sort((a, b) =>
      a.created_at === b.created_at
        ? sign * (Number(a.id) - Number(b.id))
        : sign * (a.created_at < b.created_at ? -1 : 1),
    );
    return rows.slice(0, p.limit);
  };
}

export function photoLinks(deps: PhotoDeps, name: string | null, base: string) {
  if (!name) return { photo: null, thumb: null };
  return deps.photos.signedUrls(name, base, deps.clock.now());
}
