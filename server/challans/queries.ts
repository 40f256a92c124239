import type { Kysely } from "kysely";
import { recordChanges } from "../db/changes.js";
import { reversedPhone } from "../db/numbers.js";
import type {
  ChallanKind,
  ChallanStatus,
  Database,
  NewChallan,
  PaymentSource,
  ReasonKind,
} from "../db/schema.js";
import { countChange, STORED_STATUS, type Transition } from "./status.js";

type Db = Kysely<Database>;

export async function reasonExists(db: Db, kind: ReasonKind, reason: string): Promise<boolean> {
  const row = await db
    .selectFrom("reasons")
    .select("id")
    .where("kind", "=", kind)
    .where("reason", "=", reason)
    .executeTakeFirst();
  return row !== undefined;
}

/** The position after the kind's last reason: 0 for the first one. */
export async function nextReasonPosition(db: Db, kind: ReasonKind): Promise<number> {
  const last = await db
    .selectFrom("reasons")
    .select((eb) => eb.fn.max("position").as("max"))
    .where("kind", "=", kind)
    .executeTakeFirst();
  return last?.max == null ? 0 : Number(last.max) + 1;
}

export async function insertReasons(
  db: Db,
  kind: ReasonKind,
  reasons: Array<{ reason: string; position: number }>,
  now: string,
): Promise<void> {
  if (reasons.length === 0) return;
  await db
    .insertInto("reasons")
    .values(reasons.map((r) => ({ kind, reason: r.reason, position: r.position, created_at: now })))
    .execute();
}

export async function anyReason(db: Db, kind: ReasonKind): Promise<boolean> {
  return (
    (await db.selectFrom("reasons").select("id").where("kind", "=", kind).limit(1).executeTakeFirst()) !==
    undefined
  );
}

/** The reasons of a kind offered to the phones (none retired), in the admin's order. */
export async function listReasons(db: Db, kind: ReasonKind): Promise<string[]> {
  const rows = await db
    .selectFrom("reasons")
    .select("reason")
    .where("kind", "=", kind)
    .where("retired_at", "is", null)
    .orderBy("position")
    .orderBy("id")
    .execute();
  return rows.map((r) => r.reason);
}

// Challans.

/** Stores a challan, in its officer's ward, and counts it for its officer; pass the transaction it belongs to. Its id. */
export async function insertChallan(db: Db, challan: NewChallan): Promise<number> {
  // The ward of its officer at this moment, read in the submit's own transaction.
  const { id } = await db
    .insertInto("challans")
    .values((eb) => ({
      ...challan,
      phone_rev: reversedPhone(challan.phone),
      ward_code: eb
        .selectFrom("officers")
        .select("officers.ward_code")
        .where("officers.id", "=", challan.officer_id),
    }))
    .returning("id")
    .executeTakeFirstOrThrow();
  await changeChallanCounts(db, [
    { officerId: challan.officer_id, kind: challan.kind, by: countChange(null, STORED_STATUS) },
  ]);
  await recordChanges(db, "challan", [Number(id)], "created", challan.created_at);
  return Number(id);
}

/** Who made a change, beyond its value: what paid it and when, or the console user who cancelled it. */
export interface ChangeMade {
  /** paid: at the office's counter or by the gateway's notice */
  source?: PaymentSource;
  /** paid: when the money was paid (a notice's own time); the change's time when not given */
  paidAt?: string;
  /** cancelled: the console user */
  by?: number;
}

/**
 * Makes a status change in the caller's transaction, when the challan's status is still the
 * change's `from`, and moves its officer's counts with it; false when the status was no longer so.
 * `value` is what the change needs (the receipt reference, or why). A payment keeps when, by what
 * and from where; a cancellation when and by whom; a reopening forgets the cancellation's.
 */
export async function moveChallan(
  db: Db,
  challan: { id: number; officerId: number; kind: ChallanKind },
  change: Pick<Transition, "from" | "to" | "needs">,
  value: string,
  at: string,
  made: ChangeMade = {},
): Promise<boolean> {
  const settled =
    change.to === "paid"
      ? {
          paid_at: made.paidAt ?? at,
          payment_reference: value,
          payment_source: made.source ?? ("counter" as const),
        }
      : change.to === "cancelled"
        ? { cancelled_at: at, cancelled_by: made.by ?? null }
        : change.from === "cancelled"
          ? { cancelled_at: null, cancelled_by: null }
          : {};
  const result = await db
    .updateTable("challans")
    .set({
      status: change.to,
      status_changed_at: at,
      ...(change.needs.field === "payment_ref" ? { payment_ref: value } : { cancel_reason: value }),
      ...settled,
    })
    .where("id", "=", challan.id)
    .where("status", "=", change.from satisfies ChallanStatus)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  const by = countChange(change.from, change.to);
  if (by !== 0) await changeChallanCounts(db, [{ officerId: challan.officerId, kind: challan.kind, by }]);
  await recordChanges(db, "challan", [challan.id], "status", at);
  return true;
}

/**
 * Moves the officer's counts of challans (what the dashboard shows) by `by` per kind, in the
 * caller's transaction: +1 for each challan stored, and -1 / +1 when one leaves or rejoins the
 * counted ones. Changes of one officer and kind are added up first, so that a bulk load writes
 * each counter once.
 */
export async function changeChallanCounts(
  db: Db,
  changes: Array<{ officerId: number; kind: ChallanKind; by: number }>,
): Promise<void> {
  const summed = new Map<string, { officer_id: number; kind: ChallanKind; n: number }>();
  for (const { officerId, kind, by } of changes) {
    const key = `${officerId}:${kind}`;
    const entry = summed.get(key) ?? { officer_id: officerId, kind, n: 0 };
    entry.n += by;
    summed.set(key, entry);
  }
  for (const row of summed.values()) {
    if (row.n === 0) continue;
    await db
      .insertInto("challan_counts")
      .values(row)
      .onConflict((oc) =>
        oc
          .columns(["officer_id", "kind"])
          .doUpdateSet((eb) => ({ n: eb("challan_counts.n", "+", eb.ref("excluded.n")) })),
      )
      .execute();
  }
}

/**
 * The challans of one phone and kind, newest first, whoever issued them: the owner lookup lets
 * any officer find the name and address given at an earlier challan. Only what the forms fill in.
 */
export function challansOfPhone(db: Db, phone: string, kind: ChallanKind, limit: number) {
  return db
    .selectFrom("challans")
    .select(["name", "aadhar", "address", "trande_l"])
    .where("phone", "=", phone)
    .where("kind", "=", kind)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

/** Records an owner lookup of the officer at `at`, forgetting theirs before `since`; returns its id. */
export async function insertLookup(db: Db, officerId: number, at: string, since: string): Promise<number> {
  await db.deleteFrom("lookup_events").where("officer_id", "=", officerId).where("at", "<=", since).execute();
  const row = await db
    .insertInto("lookup_events")
    .values({ officer_id: officerId, at })
    .returning("id")
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** How many of the officer's lookups after `since` came before the one with `beforeId`, up to `upTo`. */
export async function countEarlierLookups(
  db: Db,
  officerId: number,
  since: string,
  beforeId: number,
  upTo: number,
): Promise<number> {
  const earlier = db
    .selectFrom("lookup_events")
    .select("id")
    .where("officer_id", "=", officerId)
    .where("at", ">", since)
    .where("id", "<", beforeId)
    .limit(upTo);
  const row = await db
    .selectFrom(earlier.as("e"))
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function deleteLookup(db: Db, id: number): Promise<void> {
  await db.deleteFrom("lookup_events").where("id", "=", id).execute();
}

/**
 * The Aadhaar kept at the newest earlier challan of this phone that the masked value stands for:
 * its vault entry, or (kept from before the vault) the number itself; null when none matches.
 */
export async function earlierAadhaarOfPhone(
  db: Db,
  phone: string,
  masked: string,
  matches: (stored: string) => boolean,
): Promise<{ ref: number } | { plain: string } | null> {
  const vaulted = await db
    .selectFrom("challans")
    .select("aadhaar_ref")
    .where("phone", "=", phone)
    .where("aadhar", "=", masked)
    .where("aadhaar_ref", "is not", null)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (vaulted?.aadhaar_ref != null) return { ref: Number(vaulted.aadhaar_ref) };
  const plain = await db
    .selectFrom("challans")
    .select("aadhar")
    .where("phone", "=", phone)
    .where("aadhaar_ref", "is", null)
    .where("aadhar", "not in", ["0", "", masked])
    .orderBy("id", "desc")
    .limit(OWNER_LOOKUP_ROWS)
    .execute();
  const found = plain.find((row) => matches(row.aadhar));
  return found ? { plain: found.aadhar } : null;
}

/** As many rows as the owner lookup shows: a masked value can only stand for one of them. */
const OWNER_LOOKUP_ROWS = 50;
