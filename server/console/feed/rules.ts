import { writeAudit } from "../../audit/queries.js";
import type { KeyCaller } from "../../auth/caller.js";
import { moveChallan } from "../../challans/queries.js";
import { consoleTransition, neededValue } from "../../challans/status.js";
import type { ChangeSubject, ChangeWhat } from "../../db/schema.js";
import type { AppDeps } from "../../deps.js";
import { HttpError } from "../../errors.js";
import { challanByNumber, feedPage } from "./queries.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;

export const FEED_LIMIT = 100;
export const FEED_MAX_LIMIT = 1000;

/**
 * The wards whose changes a key may read, the one place the feed (and the webhooks) take a key's
 * scope from: none is the whole city. The feed filters its rows by their challan's or booking's
 * `ward_code`; until those columns are in the store, `createApiKey` makes no key with wards.
 */
export function feedScope(key: Pick<KeyCaller, "wards">): readonly string[] {
  return key.wards;
}

/**
 * A cursor names a place in one key's feed: "f1:<key>:<change>", base64url. It is opaque to the
 * machine that holds it, and a cursor of one key is refused from another.
 */
export function cursorOf(keyId: number, changeId: number): string {
  return Buffer.from(`f1:${keyId}:${changeId}`, "utf8").toString("base64url");
}

export function placeOf(key: Pick<KeyCaller, "id">, cursor: string | undefined): number {
  if (cursor === undefined || cursor === "") return 0;
  const m = /^[A-Za-z0-9_-]{1,80}$/.test(cursor)
    ? /^f1:(\d{1,15}):(\d{1,15})$/.exec(Buffer.from(cursor, "base64url").toString("utf8"))
    : null;
  if (!m)
    throw new HttpError(
      400,
      "This cursor is not one the feed gave: start without one, or use a next cursor.",
    );
  if (Number(m[1]) !== key.id) throw new HttpError(400, "This cursor belongs to another API key.");
  return Number(m[2]);
}

function limitOf(given: string | undefined): number {
  if (given === undefined || given === "") return FEED_LIMIT;
  if (!/^\d{1,4}$/.test(given) || Number(given) < 1 || Number(given) > FEED_MAX_LIMIT) {
    throw new HttpError(400, `limit must be a whole number from 1 to ${FEED_MAX_LIMIT}.`);
  }
  return Number(given);
}

type FeedRow = Awaited<ReturnType<typeof feedPage>>[number];

/** One change as the feed and the webhooks give it: what changed, and the record as it stands now. */
export interface FeedChange {
  change: number;
  subject: ChangeSubject;
  id: number;
  what: ChangeWhat;
  at: string;
  challan: ReturnType<typeof challanOf>;
  booking: ReturnType<typeof bookingOf>;
}

const challanOf = (r: FeedRow) =>
  r.subject !== "challan" || r.challan_no === null
    ? null
    : {
        challan_no: r.challan_no,
        kind: r.kind ?? "person",
        officer_id: Number(r.officer_id),
        reason: r.reason ?? "",
        name: r.name ?? "",
        phone: r.phone ?? "",
        penality: Number(r.penality),
        payment: r.challan_payment ?? "",
        status: r.status ?? "issued",
        status_changed_at: r.status_changed_at ?? null,
        payment_ref: r.payment_ref ?? null,
        cancel_reason: r.cancel_reason ?? null,
        created_at: r.challan_created_at ?? "",
        anonymised_at: r.challan_anonymised_at ?? null,
      };

const bookingOf = (r: FeedRow) =>
  r.subject !== "booking" || r.f_ref_no === null
    ? null
    : {
        f_ref_no: r.f_ref_no,
        secretariat_user_id: Number(r.secretariat_user_id),
        customer_nm: r.customer_nm ?? "",
        customer_ph: r.customer_ph ?? "",
        grand_total: r.grand_total ?? "",
        payment: r.booking_payment ?? "",
        no_of_days: Number(r.no_of_days),
        req_date: r.req_date ?? "",
        ex_date: r.ex_date ?? "",
        created_at: r.booking_created_at ?? "",
        anonymised_at: r.booking_anonymised_at ?? null,
      };

export const feedChangeOf = (r: FeedRow): FeedChange => ({
  change: Number(r.change_id),
  subject: r.subject,
  id: Number(r.ref_id),
  what: r.what,
  at: r.at,
  challan: challanOf(r),
  booking: bookingOf(r),
});

/** The changes after `after` in the key's scope, at most `limit`, in the order they committed. */
export async function changesAfter(
  deps: Pick<AppDeps, "store">,
  key: Pick<KeyCaller, "wards">,
  after: number,
  limit: number,
): Promise<FeedChange[]> {
  return (await feedPage(deps.store, after, limit, feedScope(key))).map(feedChangeOf);
}

/**
 * A page of the change feed: every challan and booking created or changed after the cursor, in
 * the order the changes committed, and the cursor to ask with next (the same place when nothing
 * is new). Changes are numbered under one lock as they commit (see db/changes.ts), so paging from
 * cursor to cursor sees each change once, however many are committed meanwhile.
 */
export async function feed(deps: Deps, key: KeyCaller, query: { after?: string; limit?: string }) {
  const after = placeOf(key, query.after);
  const limit = limitOf(query.limit);
  const rows = await changesAfter(deps, key, after, limit + 1);
  const page = rows.slice(0, limit);
  const last = page.at(-1)?.change ?? after;
  return { rows: page, next: cursorOf(key.id, last), more: rows.length > limit };
}

/**
 * An accounts system records a payment at the counter or the bank: the challan by its number
 * moves from issued to paid with the payment's reference, audited as the key, as a supervisor's
 * change would be. A challan already paid with this same reference is answered as done.
 */
export async function payByKey(
  deps: Deps,
  key: KeyCaller,
  body: { challan_no: string; payment_ref: string },
) {
  const move = consoleTransition("issued", "paid");
  const value = neededValue(move, body.payment_ref);
  const at = deps.clock.now().toISOString();
  return deps.store.db.transaction().execute(async (trx) => {
    const c = await challanByNumber(trx, body.challan_no.trim());
    if (!c) throw new HttpError(404, "No challan has this number.");
    // The same payment sent again (an answer lost on the way): done already.
    if (c.status === "paid" && c.payment_ref === value)
      return { challan_no: c.challan_no, status: "paid" as const };
    const challan = { id: Number(c.id), officerId: Number(c.officer_id), kind: c.kind };
    if (c.status !== "issued" || !(await moveChallan(trx, challan, move, value, at))) {
      const now = await challanByNumber(trx, c.challan_no);
      throw new HttpError(409, `This challan is ${now?.status ?? "gone"}, not issued: nothing was recorded.`);
    }
    await writeAudit(trx, {
      actor: { kind: "key", id: key.id },
      action: move.action,
      object: { kind: "challan", id: challan.id },
      detail: { challan_no: c.challan_no, from: move.from, to: move.to, payment_ref: value, via: "api key" },
      at,
    });
    return { challan_no: c.challan_no, status: "paid" as const };
  });
}
