import { listAudit, writeAudit } from "../../audit/queries.js";
import type { ConsoleCaller } from "../../auth/caller.js";
import { moveChallan } from "../../challans/queries.js";
import { consoleTransition, neededValue } from "../../challans/status.js";
import { maskAadhaar } from "../../db/aadhaar.js";
import type { ChallanStatus } from "../../db/schema.js";
import type { AppDeps } from "../../deps.js";
import { HttpError } from "../../errors.js";
import { auditRecord } from "../audit/rules.js";
import { cityTimeWithOffset } from "../city-time.js";
import { dayRange, ID, page, photoLinks } from "../lists/rules.js";
import { messageStates } from "../messages/rules.js";
import { checkRole } from "../session/check.js";
import { actorOf } from "../session/rules.js";
import {
  type ChallanFilter,
  challanPoints,
  countChallansWhere,
  earlierChallansOfPhone,
  findChallan,
  MAP_POINTS_LIMIT,
  pageOfChallans,
} from "./queries.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;

type PhotoDeps = Pick<AppDeps, "store" | "clock" | "config" | "photos">;

export interface ChallanQuery {
  from?: string;
  to?: string;
  officer?: string;
  kind?: string;
  reason?: string;
  payment?: string;
  status?: string;
  q?: string;
  /** "1": only the challans of repeat offenders' phones */
  repeat?: string;
  after?: string;
  before?: string;
}

/** A phone with this many challans or more is a repeat offender's. */
export const REPEAT_OFFENDER_CHALLANS = 3;

const CHALLAN_STATUSES: readonly ChallanStatus[] = ["issued", "paid", "cancelled"];

export function challanFilter(deps: Deps, q: ChallanQuery): ChallanFilter {
  const f: ChallanFilter = dayRange(deps, q.from || undefined, q.to || undefined);
  if (q.officer) {
    if (!ID.test(q.officer)) throw new HttpError(400, "The officer filter is not an id.");
    f.officerId = Number(q.officer);
  }
  if (q.kind) {
    if (q.kind !== "person" && q.kind !== "shop")
      throw new HttpError(400, "The kind must be person or shop.");
    f.kind = q.kind;
  }
  if (q.reason) f.reason = q.reason;
  if (q.payment) {
    if (q.payment !== "1" && q.payment !== "2") throw new HttpError(400, "The payment mode must be 1 or 2.");
    f.payment = q.payment;
  }
  if (q.status) {
    const status = CHALLAN_STATUSES.find((s) => s === q.status);
    if (status === undefined) throw new HttpError(400, "The status must be issued, paid or cancelled.");
    f.status = status;
  }
  if (q.q?.trim()) f.q = q.q.trim();
  if (q.repeat) {
    if (q.repeat !== "1") throw new HttpError(400, "The repeat filter must be 1 or left out.");
    f.repeatAtLeast = REPEAT_OFFENDER_CHALLANS;
  }
  return f;
}

type ChallanRow = Awaited<ReturnType<typeof pageOfChallans>>[number];

function challanRecord(deps: PhotoDeps, row: ChallanRow, base: string) {
  const first = photoLinks(deps, row.img, base);
  return {
    id: Number(row.id),
    challan_no: row.challan_no,
    created_at: row.created_at,
    city_time: cityTimeWithOffset(row.created_at, deps.config.cityTimeZone),
    officer_id: Number(row.officer_id),
    officer_name: row.officer_name,
    kind: row.kind,
    name: row.name,
    phone: row.phone,
    reason: row.reason,
    // A number, as the phone app's report tables have it.
    penality: Number(row.penality),
    payment: row.payment,
    status: row.status,
    img_thumb: first.thumb,
  };
}

export async function consoleChallans(deps: PhotoDeps, query: ChallanQuery, base: string) {
  const filter = challanFilter(deps, query);
  const paged = await page((p) => pageOfChallans(deps.store, filter, p), query.after, query.before);
  return { ...paged, rows: paged.rows.map((r) => challanRecord(deps, r, base)) };
}

/**
 * How many challans the filter holds: a request of its own, so that a page never waits for the
 * count of a large filter (the table shows the total when it arrives).
 */
export async function consoleChallanCount(deps: Deps, query: ChallanQuery) {
  return { total: await countChallansWhere(deps.store, challanFilter(deps, query)) };
}

export async function consoleChallan(deps: PhotoDeps, id: number, base: string) {
  const db = deps.store.db;
  const row = await findChallan(db, id);
  if (!row) throw new HttpError(404, "No such challan.");
  const first = photoLinks(deps, row.img, base);
  const second = photoLinks(deps, row.imgtwo, base);
  const history = await listAudit(db, { objectKind: "challan", objectId: String(id), limit: 200 });
  const earlier = await earlierChallansOfPhone(db, row.phone, {
    createdAt: row.created_at,
    id: Number(row.id),
  });
  return {
    ...challanRecord(deps, row, base),
    officer_phone: row.officer_phone,
    aadhar: maskAadhaar(row.aadhar),
    aadhaar_vaulted: row.aadhaar_ref !== null,
    anonymised_at:
      row.anonymised_at === null ? null : cityTimeWithOffset(row.anonymised_at, deps.config.cityTimeZone),
    trande_l: row.trande_l,
    address: row.address,
    remarks: row.remarks,
    status_changed_at: row.status_changed_at,
    payment_ref: row.payment_ref,
    cancel_reason: row.cancel_reason,
    img: first.photo,
    imgtwo: second.photo,
    imgtwo_thumb: second.thumb,
    history: history.map((e) => auditRecord(deps, e)),
    messages: await messageStates(deps, "challan", id),
    latitude: row.latitude,
    longitude: row.longitude,
    earlier_of_phone: earlier.map((e) => ({
      id: Number(e.id),
      challan_no: e.challan_no,
      created_at: e.created_at,
      city_time: cityTimeWithOffset(e.created_at, deps.config.cityTimeZone),
      status: e.status,
    })),
  };
}

/** The challans of the list's filters as the map's points: the newest MAP_POINTS_LIMIT with a position. */
export async function consoleChallanPoints(deps: Deps, query: ChallanQuery) {
  const { rows, cut } = await challanPoints(deps.store, challanFilter(deps, query));
  return {
    points: rows.map((r) => ({
      id: Number(r.id),
      challan_no: r.challan_no,
      latitude: Number(r.latitude),
      longitude: Number(r.longitude),
      status: r.status,
    })),
    limit: MAP_POINTS_LIMIT,
    cut,
  };
}

export interface StatusChange {
  /** The status the user saw: the change is refused when it is no longer so. */
  from: ChallanStatus;
  to: ChallanStatus;
  /** paid: the cash receipt number or payment id. */
  payment_ref?: string;
  /** cancelled, and reopening: why. */
  reason?: string;
}

const STATUS_CHANGED = (now: string) =>
  `This challan's status was changed meanwhile (it is now ${now}). Please reload it and try again.`;

/**
 * issued → paid (with a receipt reference) or cancelled (with a reason of at least 5 characters),
 * by a supervisor; cancelled → issued again by an admin, with a reason. Paid is final. The change
 * and its audit event are one transaction, and a challan whose status is no longer `from` is
 * refused with HTTP 409.
 */
export async function changeStatus(deps: Deps, caller: ConsoleCaller, id: number, change: StatusChange) {
  const { from, to } = change;
  const ref = change.payment_ref?.trim() ?? "";
  const reason = change.reason?.trim() ?? "";
  const move = consoleTransition(from, to);
  checkRole(caller, move.by);
  const value = neededValue(move, move.needs.field === "payment_ref" ? change.payment_ref : change.reason);
  const at = deps.clock.now().toISOString();
  return deps.store.db.transaction().execute(async (trx) => {
    const current = await findChallan(trx, id);
    if (!current) throw new HttpError(404, "No such challan.");
    if (current.status !== from) throw new HttpError(409, STATUS_CHANGED(current.status));
    const challan = { id, officerId: Number(current.officer_id), kind: current.kind };
    if (!(await moveChallan(trx, challan, move, value, at))) {
      const now = await findChallan(trx, id);
      throw new HttpError(409, STATUS_CHANGED(now?.status ?? "gone"));
    }
    await writeAudit(trx, {
      actor: actorOf(caller),
      client: caller.client,
      action: move.action,
      object: { kind: "challan", id },
      detail: {
        challan_no: current.challan_no,
        from,
        to,
        ...(ref ? { payment_ref: ref } : {}),
        ...(reason ? { reason } : {}),
      },
      at,
    });
    return { id, status: to };
  });
}
