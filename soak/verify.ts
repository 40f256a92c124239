// What the store must hold after a load, read straight from it:
// - every acknowledged key has its record, the one with the number the reply gave, its user's;
// - every record is the reply of exactly one key, and that key is one the load sent (so no record
//   without a key, and no key with two records);
// - no number is there twice;
// - each record's photos are the ones its request carried, on disk, their bytes intact;
// - each acknowledged record holds every field its request sent (a booking its rows and
//   amounts too);
// - the store agrees with itself (consistencyCheck): every row's owner there, every booking with
//   its rows, the counters of challans equal to the challans, no number beyond its sequence.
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
  /** Acknowledged and not stored, or a photo missing; stored twice; stored otherwise than sent. */
  lost: number;
  duplicated: number;
  damaged: number;
}

interface Record_ {
  number: string;
  kind: "officer" | "secretariat";
  userId: number;
  img: string;
  imgtwo: string | null;
  /** Its fields as stored, named as its request names them. */
  fields: Record<string, unknown>;
  /** A booking's rows, in their order, named as the request names them. */
  rows?: Record<string, unknown>[];
}

/** Text as text, amounts as numbers: "24.00" stored for 24 sent is the same amount. */
function sameValue(sent: unknown, stored: unknown): boolean {
  if (typeof sent === "number") return Number(stored) === sent;
  return String(sent ?? "") === String(stored ?? "");
}

/** The fields of `sent` that `stored` holds otherwise, as "name: sent → stored". */
function differences(
  sent: Record<string, unknown>,
  stored: Record<string, unknown>,
  skip: string[],
): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(sent)) {
    if (skip.includes(name) || value === undefined || typeof value === "object") continue;
    if (!(name in stored)) continue;
    if (!sameValue(value, stored[name]))
      out.push(`${name}: ${JSON.stringify(value)} → ${JSON.stringify(stored[name])}`);
  }
  return out;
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
  const found = { lost: 0, duplicated: 0, damaged: 0 };
  const problem = (text: string, kind?: keyof typeof found) => {
    problemCount++;
    if (kind) found[kind]++;
    if (problems.length < 20) problems.push(text);
  };

  const challans = await db.selectFrom("challans").selectAll().execute();
  const bookings = await db.selectFrom("bookings").selectAll().execute();
  const rowsOf = new Map<number, Record<string, unknown>[]>();
  for (const r of await db
    .selectFrom("booking_rows")
    .selectAll()
    .orderBy("booking_id")
    .orderBy("position")
    .execute()) {
    const list = rowsOf.get(Number(r.booking_id)) ?? [];
    list.push({
      place_of_flexi: r.place_of_flexi,
      width: r.width,
      height: r.height,
      tot_size: r.tot_size,
      rate: r.rate,
      paid_amount: r.paid_amount,
      no_of_days: r.no_of_days,
      no_of_flexi: r.no_of_flexi,
    });
    rowsOf.set(Number(r.booking_id), list);
  }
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
      fields: {
        kind: c.kind,
        reason: c.reason,
        Name: c.name,
        Aadhar: c.aadhar,
        Phone: c.phone,
        Address: c.address,
        Penality: c.penality,
        Remarks: c.remarks,
        payment: c.payment,
        trande_l: c.trande_l,
      },
    })),
    ...bookings.map((b) => ({
      number: b.f_ref_no,
      kind: "secretariat" as const,
      userId: Number(b.secretariat_user_id),
      img: b.img,
      imgtwo: b.imgtwo,
      fields: {
        Name: b.customer_nm,
        Phone: b.customer_ph,
        Address: b.address,
        Remarks: b.remarks,
        payment: b.payment,
        grand_total: b.grand_total,
        req_date: b.req_date,
        req_time: b.req_time,
        secretariat_Phone: b.secretariat_phone,
      },
      rows: rowsOf.get(Number(b.id)) ?? [],
    })),
  ];
  const byNumber = new Map<string, Record_>();
  for (const r of records) {
    if (byNumber.has(r.number)) problem(`number ${r.number} is there twice`, "duplicated");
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
    if (other) problem(`${number} is the reply of two keys: ${other} and ${id}`, "duplicated");
    keyOfNumber.set(number, id);
    numberOfKey.set(id, number);
    const record = byNumber.get(number);
    if (!record) problem(`key ${id} names ${number}, which is not stored`, "lost");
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
      problem(`${id} was acknowledged as ${sent.acked} but is not stored`, "lost");
      continue;
    }
    if (stored !== sent.acked)
      problem(`${id} was acknowledged as ${sent.acked} but stored as ${stored}`, "damaged");
    const record = byNumber.get(stored);
    const photos = record ? [record.img, ...(record.imgtwo ? [record.imgtwo] : [])] : [];
    if (record && photos.join(",") !== sent.photos.join(","))
      problem(
        `${stored} holds photos ${photos.join(",")}, its request sent ${sent.photos.join(",")}`,
        "damaged",
      );
    if (record) {
      const expected = { ...sent.sent };
      if (sent.operation === "personwisechallansubmit")
        Object.assign(expected, { kind: "person", trande_l: "" });
      if (sent.operation === "shopwisechallansubmit") expected.kind = "shop";
      const changed = differences(expected, record.fields, ["user_id"]);
      if (changed.length > 0)
        problem(`${stored} holds other fields than its request sent: ${changed.join("; ")}`, "damaged");
      const sentRows = Array.isArray(sent.sent.flexiAddrow)
        ? (sent.sent.flexiAddrow as Record<string, unknown>[])
        : null;
      if (sentRows && record.rows) {
        if (sentRows.length !== record.rows.length) {
          problem(
            `${stored} holds ${record.rows.length} banner rows, its request sent ${sentRows.length}`,
            "damaged",
          );
        } else {
          sentRows.forEach((row, i) => {
            const rowChanged = differences(row, record.rows?.[i] ?? {}, []);
            if (rowChanged.length > 0)
              problem(`${stored} row ${i + 1} holds other values: ${rowChanged.join("; ")}`, "damaged");
          });
        }
      }
    }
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
        if (bytes === null) problem(`photo ${name} is missing`, "lost");
        else if (`${createHash("sha256").update(bytes).digest("hex")}.jpg` !== name) {
          problem(`photo ${name} does not hold the bytes it is named after`, "damaged");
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
    ...found,
  };
}

/**
 * Whether the store agrees with itself, on either engine: every challan's officer and every
 * booking's user there, every booking with at least one row and every row with its booking, each
 * officer's counters equal to its challans, and no number beyond the sequence that gave it out.
 * "ok", or what it found.
 */
export async function consistencyCheck(db: Kysely<Database>): Promise<string> {
  const found: string[] = [];
  const count = async (query: ReturnType<typeof sql<{ n: number | string }>>) =>
    Number((await query.execute(db)).rows[0]?.n ?? 0);
  const checks: Array<[string, ReturnType<typeof sql<{ n: number | string }>>]> = [
    [
      "challans without their officer",
      sql`select count(*) as n from challans c where not exists (select 1 from officers o where o.id = c.officer_id)`,
    ],
    [
      "bookings without their user",
      sql`select count(*) as n from bookings b where not exists (select 1 from secretariat_users u where u.id = b.secretariat_user_id)`,
    ],
    [
      "bookings without banner rows",
      sql`select count(*) as n from bookings b where not exists (select 1 from booking_rows r where r.booking_id = b.id)`,
    ],
    [
      "banner rows without their booking",
      sql`select count(*) as n from booking_rows r where not exists (select 1 from bookings b where b.id = r.booking_id)`,
    ],
    [
      "officers whose counters differ from their challans",
      sql`select count(*) as n from (
            select c.officer_id, c.kind, count(*) as n from challans c group by c.officer_id, c.kind
          ) t left join challan_counts k on k.officer_id = t.officer_id and k.kind = t.kind
          where coalesce(k.n, 0) <> t.n`,
    ],
    [
      "idempotency keys without their reply",
      sql`select count(*) as n from idempotency_keys where reply is null`,
    ],
  ];
  for (const [what, query] of checks) {
    const n = await count(query);
    if (n > 0) found.push(`${n} ${what}`);
  }
  // Numbers: PC-2026-000042 lies within the sequence "PC-2026".
  const sequences = new Map(
    (await db.selectFrom("number_sequences").select(["name", "last_value"]).execute()).map((r) => [
      r.name,
      Number(r.last_value),
    ]),
  );
  const numbers = [
    ...(await db.selectFrom("challans").select("challan_no as no").execute()),
    ...(await db.selectFrom("bookings").select("f_ref_no as no").execute()),
  ];
  let beyond = 0;
  for (const { no } of numbers) {
    const m = /^(.*)-(\d+)$/.exec(no);
    if (!m || Number(m[2]) > (sequences.get(m[1] as string) ?? 0)) beyond++;
  }
  if (beyond > 0) found.push(`${beyond} numbers beyond their sequence`);
  return found.length === 0 ? "ok" : found.join("; ");
}

/** SQLite's own check of its file: "ok", or what it found. */
export async function integrityCheck(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
  return rows.map((r) => r.integrity_check).join("; ");
}
