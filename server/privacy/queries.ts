import type { Kysely } from "kysely";
import { recordChanges } from "../db/changes.js";
import type { Database } from "../db/schema.js";

type Db = Kysely<Database>;

/** What an anonymised challan keeps in place of the offender's data. */
const CHALLAN_GONE = {
  name: "",
  phone: "",
  address: "",
  remarks: "",
  aadhar: "0",
  aadhaar_ref: null,
  img: "",
  imgtwo: null,
  phone_rev: "",
  // Where its photos were taken goes with them.
  latitude: null,
  longitude: null,
};
/** And a booking in place of its customer's. */
const BOOKING_GONE = {
  customer_ph: "",
  customer_ph_rev: "",
  customer_nm: "",
  address: "",
  remarks: "",
  img: "",
  imgtwo: null,
};

/** Up to `limit` challans not yet anonymised, made before `before`, by id. */
export function challansToAnonymise(db: Db, before: string, limit: number) {
  return db
    .selectFrom("challans")
    .select(["id", "aadhaar_ref", "img", "imgtwo"])
    .where("created_at", "<", before)
    .where("anonymised_at", "is", null)
    .orderBy("id")
    .limit(limit)
    .execute();
}

/** Up to `limit` bookings not yet anonymised, made before `before`, by id. */
export function bookingsToAnonymise(db: Db, before: string, limit: number) {
  return db
    .selectFrom("bookings")
    .select(["id", "customer_ph", "secretariat_user_id"])
    .where("created_at", "<", before)
    .where("anonymised_at", "is", null)
    .orderBy("id")
    .limit(limit)
    .execute();
}

/** The challans of one phone, with what erasure needs to know. */
export function challansOfPhoneForErasure(db: Db, phone: string) {
  return db
    .selectFrom("challans")
    .select(["id", "challan_no", "status", "aadhaar_ref"])
    .where("phone", "=", phone)
    .orderBy("id")
    .execute();
}

export function bookingForErasure(db: Db, id: number) {
  return db
    .selectFrom("bookings")
    .select(["id", "f_ref_no", "customer_ph", "secretariat_user_id", "anonymised_at"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** Removes the person's data from these challans and from their text messages. */
export async function anonymiseChallans(db: Db, ids: number[], at: string): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable("challans")
    .set({ ...CHALLAN_GONE, anonymised_at: at })
    .where("id", "in", ids)
    .execute();
  await db
    .updateTable("outbox_messages")
    .set({ phone: "", message: "" })
    .where("kind", "=", "challan")
    .where("ref_id", "in", ids)
    .execute();
  await recordChanges(db, "challan", ids, "anonymised", at);
}

/** Removes the customer's data from these bookings and from their text messages. */
export async function anonymiseBookings(db: Db, ids: number[], at: string): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable("bookings")
    .set({ ...BOOKING_GONE, anonymised_at: at })
    .where("id", "in", ids)
    .execute();
  await db
    .updateTable("outbox_messages")
    .set({ phone: "", message: "" })
    .where("kind", "=", "booking")
    .where("ref_id", "in", ids)
    .execute();
  await recordChanges(db, "booking", ids, "anonymised", at);
}

/** Forgets the customers a secretariat user remembers by these phones (all users' when none is named). */
export async function forgetCustomers(db: Db, phones: string[], secretariatUserId?: number): Promise<void> {
  const wanted = phones.filter((p) => p !== "");
  if (wanted.length === 0) return;
  let q = db.deleteFrom("customers").where("customer_ph", "in", wanted);
  if (secretariatUserId !== undefined) q = q.where("secretariat_user_id", "=", secretariatUserId);
  await q.execute();
}

/** Forgets remembered customers untouched since before `before`. */
export async function forgetCustomersUnusedSince(db: Db, before: string): Promise<number> {
  const done = await db.deleteFrom("customers").where("updated_at", "<", before).executeTakeFirst();
  return Number(done.numDeletedRows);
}

/** Takes the claim of a job: true when it was free, or held since before `staleBefore`. */
export async function claimJob(db: Db, name: string, now: string, staleBefore: string): Promise<boolean> {
  const added = await db
    .insertInto("job_claims")
    .values({ name, claimed_at: now })
    .onConflict((oc) => oc.column("name").doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  const taken = await db
    .updateTable("job_claims")
    .set({ claimed_at: now })
    .where("name", "=", name)
    .where("claimed_at", "<", staleBefore)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0;
}

export async function releaseJob(db: Db, name: string): Promise<void> {
  await db.deleteFrom("job_claims").where("name", "=", name).execute();
}

/** Challans that still hold an Aadhaar number outside the vault, after id `after`, by id. */
export function challansWithPlainAadhaar(db: Db, after: number, limit: number) {
  return db
    .selectFrom("challans")
    .select(["id", "aadhar"])
    .where("id", ">", after)
    .where("aadhaar_ref", "is", null)
    .where("aadhar", "not in", ["0", ""])
    .orderBy("id")
    .limit(limit)
    .execute();
}

/** Moves one challan's number to the vault entry `ref`, where it still holds `plain`; whether it did. */
export async function setVaultedAadhaar(db: Db, id: number, plain: string, masked: string, ref: number) {
  const done = await db
    .updateTable("challans")
    .set({ aadhar: masked, aadhaar_ref: ref })
    .where("id", "=", id)
    .where("aadhar", "=", plain)
    .where("aadhaar_ref", "is", null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** How many challans still hold an Aadhaar number outside the vault (masked values aside). */
export async function countPlainAadhaar(db: Db, isPlain: (v: string) => boolean): Promise<number> {
  let n = 0;
  let after = 0;
  for (;;) {
    const rows = await challansWithPlainAadhaar(db, after, 1000);
    n += rows.filter((r) => isPlain(r.aadhar)).length;
    if (rows.length < 1000) return n;
    after = Number(rows[rows.length - 1]?.id);
  }
}

/** The vault entry a challan names. */
export async function aadhaarRefOf(db: Db, challanId: number) {
  return db
    .selectFrom("challans")
    .select(["id", "challan_no", "aadhaar_ref"])
    .where("id", "=", challanId)
    .executeTakeFirst();
}
