// What the store must hold after a load, read straight from it:
// - every acknowledged key has its record, the one with the number the reply gave, its user's;
// - every record is the reply of exactly one key, and that key is one the load sent (so no record
//   without a key, and no key with two records);
// - no number is there twice;
// - each record's photos are the ones its request carried, on disk, their bytes intact;
// - each record has one public link and one text message in the outbox, and the outbox holds
//   nothing for a record that is not stored.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { type Kysely, sql } from "kysely";
import type { Database } from "../server/db/index.js";
import { keyId, type Ledger } from "./load.js";

export interface Verdict {
  records: number;
  keysStored: number;
  acknowledged: number;
  /** Sent, never acknowledged, yet stored: the reply was lost. */
  storedUnacknowledged: number;
  photos: number;
  problems: string[];
  problemCount: number;
}

interface Record_ {
  number: string;
  kind: "officer" | "secretariat";
  userId: number;
  img: string;
  imgtwo: string | null;
}

/** The bytes of a stored photo, or null when there is none (an object store's, say). */
export type PhotoReader = (name: string) => Promise<Buffer | null>;

export async function verifyStore(
  db: Kysely<Database>,
  /** The data folder, whose photos/ holds the photos; or how to read them from where they are. */
  photosAt: string | PhotoReader,
  ledger: Ledger,
  scope: "acknowledged" | "all",
): Promise<Verdict> {
  const problems: string[] = [];
  let problemCount = 0;
  const problem = (text: string) => {
    problemCount++;
    if (problems.length < 20) problems.push(text);
  };

  const challans = await db
    .selectFrom("challans")
    .select(["id", "challan_no", "officer_id", "img", "imgtwo"])
    .execute();
  const bookings = await db
    .selectFrom("bookings")
    .select(["id", "f_ref_no", "secretariat_user_id", "img", "imgtwo"])
    .execute();
  const messages = await db.selectFrom("outbox_messages").select(["kind", "ref_id"]).execute();
  const links = await db.selectFrom("public_links").select(["kind", "ref_id"]).execute();
  const stored = new Set([
    ...challans.map((c) => `challan ${Number(c.id)}`),
    ...bookings.map((b) => `booking ${Number(b.id)}`),
  ]);
  for (const [what, rows] of [
    ["text messages", messages],
    ["public links", links],
  ] as const) {
    const count = new Map<string, number>();
    for (const r of rows) {
      const ref = `${r.kind} ${Number(r.ref_id)}`;
      count.set(ref, (count.get(ref) ?? 0) + 1);
    }
    for (const [ref, n] of count) {
      if (!stored.has(ref)) problem(`${what}: ${n} for ${ref}, which is not stored`);
      else if (n > 1) problem(`${what}: ${n} for ${ref}`);
    }
    for (const ref of stored) if (!count.has(ref)) problem(`${what}: none for ${ref}`);
  }
  const records: Record_[] = [
    ...challans.map((c) => ({
      number: c.challan_no,
      kind: "officer" as const,
      userId: Number(c.officer_id),
      img: c.img,
      imgtwo: c.imgtwo,
    })),
    ...bookings.map((b) => ({
      number: b.f_ref_no,
      kind: "secretariat" as const,
      userId: Number(b.secretariat_user_id),
      img: b.img,
      imgtwo: b.imgtwo,
    })),
  ];
  const byNumber = new Map<string, Record_>();
  for (const r of records) {
    if (byNumber.has(r.number)) problem(`number ${r.number} is there twice`);
    byNumber.set(r.number, r);
  }

  const keys = await db
    .selectFrom("idempotency_keys")
    .select(["user_kind", "user_id", "idem_key", "operation", "reply"])
    .execute();
  /** Which key's reply names each number. */
  const keyOfNumber = new Map<string, string>();
  const numberOfKey = new Map<string, string>();
  for (const k of keys) {
    const id = keyId(k.user_kind, Number(k.user_id), k.idem_key);
    if (!ledger.keys.has(id)) problem(`key ${id} is stored but the load never sent it`);
    if (k.reply === null) {
      problem(`key ${id} is stored without its reply`);
      continue;
    }
    const data = (JSON.parse(k.reply) as { Challan_id?: string; f_ref_no?: string }[])[0];
    const number = data?.Challan_id ?? data?.f_ref_no;
    if (number === undefined) {
      problem(`key ${id} has a reply without a number: ${k.reply}`);
      continue;
    }
    const other = keyOfNumber.get(number);
    if (other) problem(`${number} is the reply of two keys: ${other} and ${id}`);
    keyOfNumber.set(number, id);
    numberOfKey.set(id, number);
    const record = byNumber.get(number);
    if (!record) problem(`key ${id} names ${number}, which is not stored`);
    else if (record.kind !== k.user_kind || record.userId !== Number(k.user_id))
      problem(`${number} belongs to ${record.kind} ${record.userId}, its key to ${k.user_kind} ${k.user_id}`);
  }
  for (const r of records) {
    if (!keyOfNumber.has(r.number)) problem(`${r.number} is stored without a key`);
  }

  let acknowledged = 0;
  let storedUnacknowledged = 0;
  for (const [id, sent] of ledger.keys) {
    const stored = numberOfKey.get(id);
    if (sent.acked === undefined) {
      if (stored !== undefined) storedUnacknowledged++;
      continue;
    }
    acknowledged++;
    if (stored === undefined) {
      problem(`${id} was acknowledged as ${sent.acked} but is not stored`);
      continue;
    }
    if (stored !== sent.acked) problem(`${id} was acknowledged as ${sent.acked} but stored as ${stored}`);
    const record = byNumber.get(stored);
    const photos = record ? [record.img, ...(record.imgtwo ? [record.imgtwo] : [])] : [];
    if (record && photos.join(",") !== sent.photos.join(","))
      problem(`${stored} holds photos ${photos.join(",")}, its request sent ${sent.photos.join(",")}`);
  }

  // The photos of every record (or of the acknowledged ones), each read back and hashed.
  const wanted = new Set<string>();
  for (const r of records) {
    if (scope === "acknowledged") {
      const id = keyOfNumber.get(r.number);
      if (!id || ledger.keys.get(id)?.acked === undefined) continue;
    }
    wanted.add(r.img);
    if (r.imgtwo) wanted.add(r.imgtwo);
  }
  const readPhoto: PhotoReader =
    typeof photosAt === "string"
      ? (name) => readFile(path.join(photosAt, "photos", name)).catch(() => null)
      : photosAt;
  const names = [...wanted];
  for (let i = 0; i < names.length; i += 64) {
    await Promise.all(
      names.slice(i, i + 64).map(async (name) => {
        const bytes = await readPhoto(name).catch(() => null);
        if (bytes === null) problem(`photo ${name} is missing`);
        else if (`${createHash("sha256").update(bytes).digest("hex")}.jpg` !== name) {
          problem(`photo ${name} does not hold the bytes it is named after`);
        }
      }),
    );
  }

  return {
    records: records.length,
    keysStored: keys.length,
    acknowledged,
    storedUnacknowledged,
    photos: names.length,
    problems,
    problemCount,
  };
}

/** SQLite's own check of its file: "ok", or what it found. */
export async function integrityCheck(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
  return rows.map((r) => r.integrity_check).join("; ");
}
