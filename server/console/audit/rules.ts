/*
 * Reads one page of audit events and shapes it for the console. auditLog checks the filters,
 * writes out pending login failures, queries the rows, then looks up the actors' names for the
 * whole page at once; auditRecord turns each row into a reply record using those names.
 */
import { actorNames, listAudit } from "../../audit/queries.js";
import type { AppDeps } from "../../deps.js";
import { HttpError } from "../../errors.js";
import { cityTimeWithOffset } from "../city-time.js";
import { dayRange, decodeKey, encodeKey, ID, PAGE_SIZE } from "../lists/rules.js";
import { flushLoginFailures } from "../session/rules.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;

type AuditRow = Awaited<ReturnType<typeof listAudit>>[number];

/**
 * Names are keyed by kind and id together, as "kind:7", so equal ids of different actor kinds stay
 * apart; an actor without a name entry gets null.
 */
export function auditRecord(deps: Deps, e: AuditRow, names: Map<string, string>) {
  let detail: Record<string, unknown> = {};
  // A detail that is not valid JSON becomes an empty object, so one bad row cannot fail the page.
  try {
    detail = JSON.parse(e.detail);
  } catch {
    detail = {};
  }
  return {
    id: Number(e.id),
    at: e.at,
    city_time: cityTimeWithOffset(e.at, deps.config.cityTimeZone),
    actor_kind: e.actor_kind,
    actor_id: e.actor_id === null ? null : Number(e.actor_id),
    actor_name: e.actor_id === null ? null : (names.get(`${e.actor_kind}:${Number(e.actor_id)}`) ?? null),
    client: e.client,
    action: e.action,
    object_kind: e.object_kind,
    object_id: e.object_id,
    detail,
  };
}

export interface AuditQuery {
  actor_kind?: string;
  actor_id?: string;
  action?: string;
  object_kind?: string;
  object_id?: string;
  from?: string;
  to?: string;
  after?: string;
}

export async function auditLog(deps: Deps, q: AuditQuery) {
  const range = dayRange(deps, q.from || undefined, q.to || undefined);
  if (q.actor_id && !ID.test(q.actor_id)) throw new HttpError(400, "The actor id is not an id.");
  // The reply's `next` comes back as `after` but bounds the query as `before`, since later pages
  // hold older events.
  const before = decodeKey(q.after);
  // The failed logins of the minutes that are over, so that the log shows them.
  await flushLoginFailures(deps);
  const rows = await listAudit(deps.store.db, {
    ...(q.actor_kind ? { actorKind: q.actor_kind } : {}),
    ...(q.actor_id ? { actorId: Number(q.actor_id) } : {}),
    ...(q.action ? { action: q.action } : {}),
    ...(q.object_kind ? { objectKind: q.object_kind } : {}),
    ...(q.object_id ? { objectId: q.object_id } : {}),
    ...range,
    ...(before ? { before: { at: before.at, id: before.id } } : {}),
    limit: PAGE_SIZE + 1,
  });
  // One row beyond the page is fetched only to learn whether more exist: with exactly PAGE_SIZE
  // rows found, `next` is null.
  const shown = rows.slice(0, PAGE_SIZE);
  const names = await actorNames(deps.store.db, shown);
  const last = shown.at(-1);
  return {
    rows: shown.map((e) => auditRecord(deps, e, names)),
    next: rows.length > PAGE_SIZE && last ? encodeKey(last.at, last.id) : null,
  };
}
