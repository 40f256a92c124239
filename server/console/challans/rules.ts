import { actorNames, listAudit, writeAudit } from "../../audit/queries.js";
import type { ConsoleCaller, Scope } from "../../auth/caller.js";
import { parsePhone } from "../../auth/codes.js";
import { moveChallan } from "../../challans/queries.js";
import { queueChallanReceipt } from "../../challans/receipt.js";
import { consoleTransition, neededValue } from "../../challans/status.js";
import { maskAadhaar } from "../../db/aadhaar.js";
import type { ChallanStatus } from "../../db/schema.js";
import type { AppDeps } from "../../deps.js";
import { HttpError } from "../../errors.js";
import { createPublicToken, PAGE_PATH } from "../../public/links.js";
import { wardFilters } from "../../wards/rules.js";
import { auditRecord } from "../audit/rules.js";
import { cityTimeWithOffset, dayOf, dayStart } from "../city-time.js";
import { dayRange, ID, page, pageReader, photoLinks } from "../lists/rules.js";
import { messageStates } from "../messages/rules.js";
import { checkRole } from "../session/check.js";
import { actorOf } from "../session/rules.js";
import {
  type ChallanFilter,
  challanPoints,
  countChallansWhere,
  earlierChallansOfPhone,
  findChallan,
  lockChallan,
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
  ward?: string;
  zone?: string;
  /** "1": only the challans of repeat offenders' phones */
  repeat?: string;
  after?: string;
  before?: string;
}

/** A phone with this many challans or more is a repeat offender's. */
export const REPEAT_OFFENDER_CHALLANS = 3;

const CHALLAN_STATUSES: readonly ChallanStatus[] = ["issued", "paid", "cancelled"];

/** The filter of a list's query, within `scope` (the caller's; none: the whole city). */
export function challanFilter(deps: Deps, q: ChallanQuery, scope?: Scope): ChallanFilter {
  const f: ChallanFilter = {
    ...dayRange(deps, q.from || undefined, q.to || undefined),
    ...wardFilters(q, scope),
  };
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
    ward_code: row.ward_code,
    img_thumb: first.thumb,
  };
}

export async function consoleChallans(
  deps: PhotoDeps,
  caller: ConsoleCaller,
  query: ChallanQuery,
  base: string,
) {
  const filter = challanFilter(deps, query, caller.scope);
  const read = await pageReader(deps, filter, (f, p) => pageOfChallans(deps.store, f, p));
  const paged = await page(read, query.after, query.before);
  return { ...paged, rows: paged.rows.map((r) => challanRecord(deps, r, base)) };
}

/**
 * How many challans the filter holds: a request of its own, so that a page never waits for the
 * count of a large filter (the table shows the total when it arrives).
 */
export async function consoleChallanCount(deps: Deps, caller: ConsoleCaller, query: ChallanQuery) {
  return { total: await countChallansWhere(deps.store, challanFilter(deps, query, caller.scope)) };
}

export async function consoleChallan(deps: PhotoDeps, caller: ConsoleCaller, id: number, base: string) {
  const db = deps.store.db;
  const row = await findChallan(db, id, caller.scope);
  if (!row) throw new HttpError(404, "No such challan.");
  const first = photoLinks(deps, row.img, base);
  const second = photoLinks(deps, row.imgtwo, base);
  const history = await listAudit(db, { objectKind: "challan", objectId: String(id), limit: 200 });
  const names = await actorNames(db, history);
  const earlier = await earlierChallansOfPhone(
    db,
    row.phone,
    { createdAt: row.created_at, id: Number(row.id) },
    caller.scope,
  );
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
    paid_at: row.paid_at,
    paid_city_time: row.paid_at === null ? null : cityTimeWithOffset(row.paid_at, deps.config.cityTimeZone),
    payment_reference: row.payment_reference,
    payment_source: row.payment_source,
    cancelled_at: row.cancelled_at,
    cancelled_city_time:
      row.cancelled_at === null ? null : cityTimeWithOffset(row.cancelled_at, deps.config.cityTimeZone),
    cancelled_by: row.cancelled_by === null ? null : Number(row.cancelled_by),
    cancelled_by_name: row.cancelled_by_name,
    spot_reference: row.spot_reference,
    img: first.photo,
    imgtwo: second.photo,
    imgtwo_thumb: second.thumb,
    history: history.map((e) => auditRecord(deps, e, names)),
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
export async function consoleChallanPoints(deps: Deps, caller: ConsoleCaller, query: ChallanQuery) {
  const { rows, cut } = await challanPoints(deps.store, challanFilter(deps, query, caller.scope));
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
    const current = await findChallan(trx, id, caller.scope);
    if (!current) throw new HttpError(404, "No such challan.");
    if (current.status !== from) throw new HttpError(409, STATUS_CHANGED(current.status));
    const challan = { id, officerId: Number(current.officer_id), kind: current.kind };
    if (!(await moveChallan(trx, challan, move, value, at, { source: "counter", by: caller.id }))) {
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

/** How many times a day (the city's) a challan's text message may be sent again. */
export const RESENDS_A_DAY = 3;

/**
 * The challan's text message sent again to its phone, with a new link to its receipt (only a
 * link's hash is kept, so the first one cannot be sent twice), at most RESENDS_A_DAY times in a
 * day of the city; the message and its audit event are one transaction.
 */
export async function resendMessage(deps: Deps, caller: ConsoleCaller, id: number, baseUrl: string) {
  const { config, store } = deps;
  const now = deps.clock.now();
  const at = now.toISOString();
  return store.db.transaction().execute(async (trx) => {
    await lockChallan(trx, store.engine, id);
    const c = await findChallan(trx, id, caller.scope);
    if (!c) throw new HttpError(404, "No such challan.");
    if (!config.receiptSms)
      throw new HttpError(409, "Text messages of receipts are turned off for this city.");
    if (!parsePhone(c.phone)) throw new HttpError(409, "This challan has no phone number to send to.");
    const since = dayStart(dayOf(now, config.cityTimeZone), config.cityTimeZone);
    const sent = await listAudit(trx, {
      action: "challan.resend",
      objectKind: "challan",
      objectId: String(id),
      from: since,
      limit: RESENDS_A_DAY,
    });
    if (sent.length >= RESENDS_A_DAY) {
      throw new HttpError(
        429,
        `This challan's message was already sent again ${RESENDS_A_DAY} times today. Try again tomorrow.`,
      );
    }
    const stored = {
      id,
      challanNo: c.challan_no,
      phone: c.phone,
      penality: c.penality,
      reason: c.reason,
      createdAt: new Date(c.created_at),
    };
    await queueChallanReceipt(trx, config, stored, baseUrl, at);
    await writeAudit(trx, {
      actor: actorOf(caller),
      client: caller.client,
      action: "challan.resend",
      object: { kind: "challan", id },
      detail: { challan_no: c.challan_no },
      at,
    });
    return { id, resent_today: sent.length + 1, limit: RESENDS_A_DAY };
  });
}

/**
 * A new link to the challan's public receipt page, for the console to open: the page shows no
 * more than the detail does. Audited, as the link lets anyone who holds it see the receipt.
 */
export async function receiptLink(deps: Deps, caller: ConsoleCaller, id: number, baseUrl: string) {
  const at = deps.clock.now().toISOString();
  return deps.store.db.transaction().execute(async (trx) => {
    const c = await findChallan(trx, id, caller.scope);
    if (!c) throw new HttpError(404, "No such challan.");
    const token = await createPublicToken(trx, { kind: "challan", refId: id, now: at });
    await writeAudit(trx, {
      actor: actorOf(caller),
      client: caller.client,
      action: "challan.receipt_link",
      object: { kind: "challan", id },
      detail: { challan_no: c.challan_no },
      at,
    });
    return { url: `${baseUrl}${PAGE_PATH.challan}${token}` };
  });
}
