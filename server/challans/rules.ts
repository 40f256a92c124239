import type { FastifyRequest } from "fastify";
import { PERSON_PENALTY_MAX, SHOP_PENALTY_MAX } from "../../shared/field-limits.js";
import { parsePhone } from "../auth/codes.js";
import { ownUserId, sessionOf } from "../auth/rules.js";
import { isUniqueViolation } from "../db/errors.js";
import { previousReply, writeOnce } from "../db/idempotency.js";
import { nextNumber } from "../db/numbers.js";
import type { ChallanKind, ReasonKind } from "../db/schema.js";
import type { AppDeps } from "../deps.js";
import { idempotencyKeyOf } from "../http/limits.js";
import { HttpError, Refusal } from "../http/reply.js";
import {
  challansOfPhone,
  insertChallan,
  insertReasons,
  listReasons,
  nextReasonPosition,
  reasonExists,
} from "./queries.js";
import type {
  ChallanNumberRecord,
  OwnerLookupBody,
  OwnerRecord,
  PersonChallanBody,
  ReasonRecord,
  ShopChallanBody,
} from "./schemas.js";

type StoreDeps = Pick<AppDeps, "store" | "clock">;

/** Adds a reason at the end of its kind's list; returns its position (0 for the first). */
export async function addReason(deps: StoreDeps, kind: ReasonKind, reason: string): Promise<number> {
  const taken = new Refusal(409, `the ${kind} reason "${reason}" already exists`);
  try {
    return await deps.store.db.transaction().execute(async (trx) => {
      if (await reasonExists(trx, kind, reason)) throw taken;
      const position = await nextReasonPosition(trx, kind);
      await insertReasons(trx, kind, [{ reason, position }], deps.clock.now().toISOString());
      return position;
    });
  } catch (error) {
    throw isUniqueViolation(error) ? taken : error;
  }
}

/** The reasons an officer picks from, in the admin's order. */
export async function reasonsOf(deps: Pick<AppDeps, "store">, kind: ReasonKind): Promise<ReasonRecord[]> {
  return (await listReasons(deps.store.db, kind)).map((reason) => ({ reason }));
}

/** How many earlier challans the owner lookup answers with. */
export const OWNER_LOOKUP_LIMIT = 50;

/** 0 (or "0") is a person, 1 (or "1") a shop. */
function lookupKind(value: unknown): ChallanKind | null {
  if (value === 0 || value === "0") return "person";
  if (value === 1 || value === "1") return "shop";
  return null;
}

/** The owner lookup: the earlier challans of a phone and kind, any officer's, newest first. */
export async function earlierChallans(
  deps: Pick<AppDeps, "store">,
  body: OwnerLookupBody,
): Promise<OwnerRecord[]> {
  const phone = parsePhone(body.ph_number);
  if (!phone) throw new HttpError(400, "ph_number must be a 10-digit phone number");
  const kind = lookupKind(body.C_tpye);
  if (!kind) throw new HttpError(400, "C_tpye must be 0 (person) or 1 (shop)");
  const rows = await challansOfPhone(deps.store.db, phone, kind, OWNER_LOOKUP_LIMIT);
  return rows.map((row) => ({
    Name: row.name,
    Aadhar: row.aadhar,
    Address: row.address,
    ...(kind === "shop" ? { trande_l: row.trande_l } : {}),
  }));
}

/** The largest penalty of each kind: the person form's own limit, and the largest exact number. */
export const PENALITY_MAX: Record<ChallanKind, number> = {
  person: PERSON_PENALTY_MAX,
  shop: SHOP_PENALTY_MAX,
};

/** A whole amount from 0 to `max` (a JSON number or a text of digits) as canonical decimal text. */
export function wholeAmount(value: unknown, max: number): string | null {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\d{1,16}$/.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isSafeInteger(n) && n >= 0 && n <= max ? String(n) : null;
}

const SERIES: Record<ChallanKind, { prefix: string; operation: string }> = {
  person: { prefix: "PC", operation: "personwisechallansubmit" },
  shop: { prefix: "SC", operation: "shopwisechallansubmit" },
};

type Deps = Pick<AppDeps, "store" | "clock" | "photos">;

export function submitPersonChallan(deps: Deps, request: FastifyRequest, body: PersonChallanBody) {
  return submitChallan(deps, request, "person", body, "");
}

export function submitShopChallan(deps: Deps, request: FastifyRequest, body: ShopChallanBody) {
  return submitChallan(deps, request, "shop", body, body.trande_l ?? "");
}

/**
 * A challan submit, its fields already checked by the body schema: the caller's own user_id, the
 * phone and the penalty, then the first reply again for a resent Idempotency-Key, else the photos
 * stored and, in one transaction, the challan with its new number and the key's record.
 */
async function submitChallan(
  deps: Deps,
  request: FastifyRequest,
  kind: ChallanKind,
  body: PersonChallanBody,
  trandeL: string,
): Promise<ChallanNumberRecord[]> {
  const officerId = ownUserId(request, body.user_id);
  const phone = parsePhone(body.Phone);
  if (!phone) throw new HttpError(400, "Phone must be a 10-digit number");
  const max = PENALITY_MAX[kind];
  const penality = wholeAmount(body.Penality, max);
  if (penality === null) throw new HttpError(400, `Penality must be a whole number from 0 to ${max}`);

  const now = deps.clock.now();
  const { prefix, operation } = SERIES[kind];
  const keyed = {
    userKind: sessionOf(request).userKind,
    userId: officerId,
    key: idempotencyKeyOf(request),
    operation,
    now,
  };
  const previous = await previousReply<ChallanNumberRecord[]>(deps.store.db, keyed);
  if (previous) return previous;

  // The photos are taken out of the parsed body, so that the request does not hold them while the
  // challan waits for its transaction, and each is let go once stored: a submit holds at most
  // one decoded photo at a time.
  const dataUrls = body.imagedata.map((photo) => photo.reviewimg);
  body.imagedata = [];
  const names: string[] = [];
  for (let i = 0; i < dataUrls.length; i++) {
    names.push(await deps.photos.save(dataUrls[i] ?? ""));
    dataUrls[i] = "";
  }

  const reply = await writeOnce(deps.store.db, keyed, async (trx) => {
    const challanNo = await nextNumber(trx, prefix, now.getUTCFullYear());
    await insertChallan(trx, {
      challan_no: challanNo,
      kind,
      officer_id: officerId,
      reason: body.reason,
      name: body.Name,
      aadhar: body.Aadhar,
      trande_l: trandeL,
      phone,
      address: body.Address,
      penality,
      remarks: body.Remarks,
      payment: body.payment,
      img: names[0] ?? "",
      imgtwo: names[1] ?? null,
      created_at: now.toISOString(),
    });
    return [{ Challan_id: challanNo }];
  });
  request.log.info({ kind, officerId, challan: reply[0]?.Challan_id }, "challan stored");
  return reply;
}
