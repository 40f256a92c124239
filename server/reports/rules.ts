import { type Caller, ownUserId } from "../auth/caller.js";
import type { Rendered } from "../db/reads/rendered.js";
import { renderedHere } from "../db/reads/rendered.js";
import { cachedReply } from "../db/reply-cache.js";
import type { ChallanKind } from "../db/schema.js";
import type { AppDeps } from "../deps.js";
import { HttpError } from "../errors.js";
import { type LinkSettings, linkExpiry } from "../photos/link-signer.js";
import { countChallans, renderReport } from "./queries.js";

type ReportDeps = Pick<AppDeps, "store" | "config" | "clock" | "photos">;

// An id as the server hands it out: a positive whole number in its plain form, within the
// safe integer range.
const OFFICER_ID = /^[1-9][0-9]{0,14}$/;

/**
 * The caller's own officer id from the path. The session (401 without one, 403 for a secretariat
 * user) is checked first by the area's hook; then a path id that is no id at all ("null" from an
 * app without one, "abc", "0", "-1", "007") is HTTP 400, and another officer's id HTTP 403.
 */
function callerFromPath(caller: Caller, id: string): number {
  if (!OFFICER_ID.test(id)) throw new HttpError(400, "The officer id in the path is not valid");
  return ownUserId(caller, id);
}

const MB = 1024 * 1024;

/**
 * One of the officer's replies, kept while the officer's challans stay as they were (their reply
 * version, which every change to them bumps on any server) and made anew after.
 */
function officerReply(deps: ReportDeps, officerId: number, key: string, build: () => Promise<Rendered>) {
  return cachedReply(
    deps.store,
    deps.config.replyCacheMb * MB,
    { kind: "officer", userId: officerId },
    key,
    build,
  );
}

/** A dashboard count's reply: `{ status: 200, data: [{ [field]: n }] }`. */
function countReply(deps: ReportDeps, caller: Caller, id: string, kind: ChallanKind | null, field: string) {
  const officerId = callerFromPath(caller, id);
  return officerReply(deps, officerId, `count|${kind}`, async () => {
    const n = await countChallans(deps.store.db, officerId, kind);
    return renderedHere(JSON.stringify({ status: 200, data: [{ [field]: n }] }));
  });
}

/** The dashboard's counts: all the caller's challans, the person-wise ones, the shop-wise ones. */
export function totalCount(deps: ReportDeps, caller: Caller, id: string): Promise<Rendered> {
  return countReply(deps, caller, id, null, "tot");
}

export function personCount(deps: ReportDeps, caller: Caller, id: string): Promise<Rendered> {
  return countReply(deps, caller, id, "person", "personc");
}

export function shopCount(deps: ReportDeps, caller: Caller, id: string): Promise<Rendered> {
  return countReply(deps, caller, id, "shop", "shopc");
}

/** A number for each photo links' settings this process signs with: part of what a report is made of. */
const linkSettingsIds = new WeakMap<LinkSettings, number>();
let nextLinkSettingsId = 1;
function linkSettingsId(links: LinkSettings): number {
  let id = linkSettingsIds.get(links);
  if (id === undefined) {
    id = nextLinkSettingsId++;
    linkSettingsIds.set(links, id);
  }
  return id;
}

/**
 * The caller's newest challans (at most REPORT_LIMIT), of one kind or (null) of both, newest first,
 * each with signed links to its photos and their small renditions: the reply's JSON text, written
 * where the rows are read (see `reportReply`).
 */
export async function challanReport(
  deps: ReportDeps,
  caller: Caller,
  id: string,
  kind: ChallanKind | null,
  /** The origin the photo links start with. */
  baseUrl: string,
): Promise<Rendered> {
  const officerId = callerFromPath(caller, id);
  const nowMs = deps.clock.now().getTime();
  const links = deps.photos.linkSettings();
  const limit = deps.config.reportLimit;
  // The table's bytes follow from the challans, the links' origin, settings and expiry step.
  const key = `report|${kind}|${limit}|${linkSettingsId(links)}|${linkExpiry(links, nowMs)}|${baseUrl}`;
  return officerReply(deps, officerId, key, () =>
    renderReport(deps.store, officerId, kind, limit, { baseUrl, nowMs }, links),
  );
}
