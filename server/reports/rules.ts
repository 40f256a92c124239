import { type Caller, ownUserId } from "../auth/caller.js";
import type { ChallanKind } from "../db/schema.js";
import type { AppDeps } from "../deps.js";
import { HttpError } from "../errors.js";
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

/** The dashboard's counts: all the caller's challans, the person-wise ones, the shop-wise ones. */
export async function totalCount(deps: ReportDeps, caller: Caller, id: string) {
  return [{ tot: await countChallans(deps.store.db, callerFromPath(caller, id), null) }];
}

export async function personCount(deps: ReportDeps, caller: Caller, id: string) {
  return [{ personc: await countChallans(deps.store.db, callerFromPath(caller, id), "person") }];
}

export async function shopCount(deps: ReportDeps, caller: Caller, id: string) {
  return [{ shopc: await countChallans(deps.store.db, callerFromPath(caller, id), "shop") }];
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
): Promise<string> {
  const officerId = callerFromPath(caller, id);
  return renderReport(
    deps.store,
    officerId,
    kind,
    deps.config.reportLimit,
    {
      baseUrl,
      nowMs: deps.clock.now().getTime(),
    },
    deps.photos.linkSettings(),
  );
}
