import type { Kysely } from "kysely";
import { PERSON_PENALTY_MAX, SHOP_PENALTY_MAX } from "../../shared/field-limits.js";
import { nameFits, nameRefusal } from "../../shared/name-scripts.js";
import { writeAudit } from "../audit/queries.js";
import { type Caller, ownUserId, type Submitter } from "../auth/caller.js";
import { parsePhone } from "../auth/codes.js";
import { type AadharValue, maskAadhaar, readAadhar } from "../db/aadhaar.js";
import { isUniqueViolation } from "../db/errors.js";
import { submitOnce } from "../db/idempotency.js";
import { nextNumber } from "../db/numbers.js";
import type { ChallanKind, Database, ReasonKind } from "../db/schema.js";
import { copyVaultEntry, type VaultKeys, vaultAadhaar, vaultKeysOf } from "../db/vault.js";
import type { AppDeps } from "../deps.js";
import { HttpError, Refusal } from "../errors.js";
import { defaultBaseUrl } from "../http/base-url.js";
import type { Place } from "../photos/place.js";
import { payWaitingNotice } from "../public/rules.js";
import {
  challansOfPhone,
  countEarlierLookups,
  deleteLookup,
  earlierAadhaarOfPhone,
  insertChallan,
  insertLookup,
  insertReasons,
  listReasons,
  nextReasonPosition,
  reasonExists,
} from "./queries.js";
import { queueChallanReceipt } from "./receipt.js";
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

/**
 * The owner lookup: the earlier challans of a phone and kind, any officer's, newest first; at most
 * OWNER_LOOKUPS_HOURLY (600) of them for an officer in an hour (status 429 beyond): names, Aadhar
 * and addresses are personal data, not a list to page through.
 */
export async function earlierChallans(
  deps: Pick<AppDeps, "store" | "clock" | "config">,
  caller: Caller,
  body: OwnerLookupBody,
): Promise<OwnerRecord[]> {
  const phone = parsePhone(body.ph_number);
  if (!phone) throw new HttpError(400, "ph_number must be a 10-digit phone number");
  const kind = lookupKind(body.C_tpye);
  if (!kind) throw new HttpError(400, "C_tpye must be 0 (person) or 1 (shop)");
  // Recorded first and then the earlier ones counted (by id), so that lookups sent at once cannot
  // all pass the limit.
  const nowMs = deps.clock.now().getTime();
  const since = new Date(nowMs - 60 * 60 * 1000).toISOString();
  const db = deps.store.db;
  const id = await insertLookup(db, caller.id, new Date(nowMs).toISOString(), since);
  const limit = deps.config.ownerLookupsHourly;
  if ((await countEarlierLookups(db, caller.id, since, id, limit)) >= limit) {
    await deleteLookup(db, id);
    throw new Refusal(429, "Too many owner lookups. Please try again in an hour.");
  }
  const rows = await challansOfPhone(deps.store.db, phone, kind, OWNER_LOOKUP_LIMIT);
  return rows.map((row) => ({
    Name: row.name,
    Aadhar: maskAadhaar(row.aadhar),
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

type Deps = Pick<AppDeps, "store" | "clock" | "photos" | "config">;

/** The picker's last entry: its value is its label with a leading blank. */
const OTHERS = " Others";

/** `baseUrl` is the origin the receipt's link starts with (see baseUrlOf). */
export function submitPersonChallan(deps: Deps, from: Submitter, body: PersonChallanBody, baseUrl?: string) {
  return submitChallan(deps, from, "person", body, "", baseUrl ?? defaultBaseUrl(deps.config));
}

export function submitShopChallan(deps: Deps, from: Submitter, body: ShopChallanBody, baseUrl?: string) {
  return submitChallan(deps, from, "shop", body, body.trande_l ?? "", baseUrl ?? defaultBaseUrl(deps.config));
}

/**
 * A challan submit, its fields already checked by the body schema: the caller's own user_id, the
 * phone and the penalty, then the first reply again for a resent Idempotency-Key, else the photos
 * stored and, in one transaction, the challan with its new number and the key's record.
 */
async function submitChallan(
  deps: Deps,
  from: Submitter,
  kind: ChallanKind,
  body: PersonChallanBody,
  trandeL: string,
  baseUrl: string,
): Promise<ChallanNumberRecord[]> {
  const officerId = ownUserId(from.caller, body.user_id);
  // The form sends only a checked phone and penalty: anything else is a broken request.
  const phone = parsePhone(body.Phone);
  if (!phone) throw new HttpError(400, "Phone must be a 10-digit number");
  const max = PENALITY_MAX[kind];
  const penality = wholeAmount(body.Penality, max);
  if (penality === null) throw new HttpError(400, `Penality must be a whole number from 0 to ${max}`);
  const scripts = deps.config.nameScripts;
  if (!nameFits(body.Name, scripts)) throw new HttpError(400, nameRefusal("Name", scripts));
  const aadhar = aadharOfBody(deps.config, body.Aadhar);

  const now = deps.clock.now();
  const { prefix, operation } = SERIES[kind];
  const keyed = {
    userKind: from.caller.kind,
    userId: officerId,
    key: from.idempotencyKey,
    bodyHash: from.bodyHash,
    operation,
    now,
  };
  // The first photo (in the form's order) whose EXIF named a position places the challan.
  let place: Place | null = null;
  const reply = await submitOnce(deps.store.db, keyed, {
    photos: body,
    savePhoto: (dataUrl) =>
      deps.photos.save(dataUrl, (found) => {
        place ??= found;
      }),
    async check() {
      // The form offers the admin's reasons of this kind and "Others"; a retired reason still
      // counts (a challan kept on a phone while it was retired must still be stored).
      if (body.reason !== OTHERS && !(await reasonExists(deps.store.db, kind, body.reason))) {
        throw new HttpError(400, `reason must be one of the ${kind} reasons, or "${OTHERS}"`);
      }
    },
    async write(trx, [img, imgtwo]) {
      const challanNo = await nextNumber(trx, prefix, now.getUTCFullYear());
      const kept = await keepAadhar(trx, aadhar, phone, now.toISOString());
      const id = await insertChallan(trx, {
        challan_no: challanNo,
        kind,
        officer_id: officerId,
        reason: body.reason,
        name: body.Name,
        aadhar: kept.aadhar,
        aadhaar_ref: kept.ref,
        trande_l: trandeL,
        phone,
        address: body.Address,
        penality,
        remarks: body.Remarks,
        payment: body.payment,
        img: img ?? "",
        imgtwo: imgtwo ?? null,
        created_at: now.toISOString(),
        spot_reference: body.spot_reference ?? null,
        latitude: place?.latitude ?? null,
        longitude: place?.longitude ?? null,
      });
      const stored = { id, challanNo, phone, penality, reason: body.reason, createdAt: now };
      await queueChallanReceipt(trx, deps.config, stored, baseUrl);
      await writeAudit(trx, {
        actor: { kind: "officer", id: officerId },
        action: "challan.submit",
        object: { kind: "challan", id },
        detail: { challan_no: challanNo },
        at: now.toISOString(),
      });
      if (body.spot_reference) {
        const challan = { id, challanNo, officerId, kind, penality };
        await payWaitingNotice(trx, deps.store.engine, challan, body.spot_reference, now.toISOString());
      }
      return [{ Challan_id: challanNo }];
    },
  });
  from.log.info({ kind, officerId, challan: reply[0]?.Challan_id }, "challan stored");
  return reply;
}

const AADHAR_FORMS =
  'Aadhar must be "0", the masked number an earlier challan gave, or a valid 12-digit Aadhaar number';

/** A body's Aadhar read and checked, with the vault's keys when it is a number to keep. */
function aadharOfBody(
  config: AppDeps["config"],
  value: string,
): { value: AadharValue; keys: VaultKeys | null } {
  const read = readAadhar(value);
  if (!read) throw new HttpError(400, AADHAR_FORMS);
  const keys = read.kind === "none" ? null : vaultKeysOf(config);
  // Without a key a real number would be kept in the clear: it is not taken at all.
  if (read.kind === "number" && !keys) throw new HttpError(400, "Aadhaar numbers are not accepted here");
  return { value: read, keys };
}

/**
 * What the challan keeps of its Aadhar: nothing for "0"; a number goes into the vault, the challan
 * holding it masked and the entry's id. A masked value sent back from the owner lookup stands for
 * the number of an earlier challan of the same phone (of no other), whose entry is copied; when
 * none matches any more (its data erased since), the challan keeps none.
 */
async function keepAadhar(
  trx: Kysely<Database>,
  aadhar: { value: AadharValue; keys: VaultKeys | null },
  phone: string,
  at: string,
): Promise<{ aadhar: string; ref: number | null }> {
  const { value, keys } = aadhar;
  if (value.kind === "none") return { aadhar: "0", ref: null };
  if (value.kind === "number") {
    if (!keys) throw new HttpError(400, "Aadhaar numbers are not accepted here");
    return { aadhar: maskAadhaar(value.digits), ref: await vaultAadhaar(trx, keys, value.digits, at) };
  }
  const earlier = await earlierAadhaarOfPhone(
    trx,
    phone,
    value.masked,
    (s) => maskAadhaar(s) === value.masked,
  );
  if (!earlier) return { aadhar: "0", ref: null };
  if ("ref" in earlier) {
    const ref = await copyVaultEntry(trx, earlier.ref, at);
    return ref === null ? { aadhar: "0", ref: null } : { aadhar: value.masked, ref };
  }
  // A number kept from before the vault: into the vault now, or, without a key, only its mask.
  if (!keys) return { aadhar: value.masked, ref: null };
  return { aadhar: value.masked, ref: await vaultAadhaar(trx, keys, earlier.plain.trim(), at) };
}
