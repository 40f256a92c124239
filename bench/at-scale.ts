// What users see when many use the server at once and its tables are large: the reads at 1 and
// at 50 connections, the counts of a small and of a large officer, code requests with the code
// tables empty and full, a challan with two photos sent by many at once.
import type { Kysely } from "kysely";
import type { Database } from "../server/db/index.js";
import type { NewChallan } from "../server/db/schema.js";
import { analyzeChallans, insertChallans } from "../server/reports/queries.js";
import { makePhoto, photoDataUrl } from "./challans.js";
import { flexiScenarios } from "./flexi.js";
import { lookupScenarios, reportScenarios } from "./reports.js";
import { insertMany, phoneOf, type Scenario, seedOfficers, seedReasons, seedSession } from "./scenario.js";

const MINUTE = 60 * 1000;
const MANY = 50;

/** The version query from one connection: its idle figures, and the probe sent alongside others. */
export const VERSION_PROBE = "version query, 1 connection";

const fmt = (n: number) => n.toLocaleString("en-US");

/** A read scenario again at another number of connections, on the same seeding. */
const at = (scenario: Scenario, connections: number): Scenario => ({
  ...scenario,
  name: `${scenario.name}, ${connections} connection${connections === 1 ? "" : "s"}`,
  connections,
});

/** The counts and reports (1 connection in their own file) and the lookups and lists (8) at 50. */
const manyAtOnce: Scenario[] = [
  ...reportScenarios.map((s) => at(s, MANY)),
  ...lookupScenarios.map((s) => at(s, MANY)),
  ...flexiScenarios
    .filter((s) => s.method === "GET" || s.name.startsWith("bookings"))
    .map((s) => at(s, MANY)),
];

// The counts of two officers, one with few challans and one with many, on one store.
const SMALL = 500;
const LARGE = 50_000;

async function seedTwoOfficers(
  db: Kysely<Database>,
  { now, engine }: { now: Date; engine: "sqlite" | "postgres" },
) {
  const [small, large] = await seedOfficers(db, 2, now);
  const created = now.toISOString();
  await seedReasons(db, created);
  const challan = (officer: number, i: number): NewChallan => ({
    challan_no: `${i % 2 === 0 ? "PC" : "SC"}-2026-${String(officer * 1_000_000 + i).padStart(8, "0")}`,
    kind: i % 2 === 0 ? "person" : "shop",
    officer_id: officer,
    reason: "Littering",
    name: `Citizen ${i}`,
    aadhar: "0",
    trande_l: "",
    phone: "8000000000",
    address: "1 Main Road",
    penality: "100",
    remarks: "",
    payment: "1",
    img: `${"0".repeat(64)}.jpg`,
    imgtwo: null,
    created_at: new Date(now.getTime() - (LARGE - i) * MINUTE).toISOString(),
  });
  for (const [officer, count] of [
    [small, SMALL],
    [large, LARGE],
  ] as const) {
    const rows = Array.from({ length: count }, (_, i) => challan(Number(officer), i));
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < rows.length; start += 1_000)
        await insertChallans(trx, rows.slice(start, start + 1_000));
    });
  }
  await analyzeChallans(db, engine);
  return {
    small: String(small),
    large: String(large),
    smallToken: await seedSession(db, "officer", Number(small), created),
    largeToken: await seedSession(db, "officer", Number(large), created),
  };
}

const countOf = (which: "small" | "large", connections: number): Scenario => {
  const n = which === "small" ? SMALL : LARGE;
  return {
    name: `total count, officer with ${fmt(n)} challans, ${connections} connection${connections === 1 ? "" : "s"}`,
    method: "GET",
    // Officer ids 1 and 2 of the fresh store, in the order seeded.
    path: `/nodeapp/gettotalchallanapi/${which === "small" ? 1 : 2}`,
    seed: (db, ctx) => seedTwoOfficers(db, ctx),
    seedGroup: "two officers, 500 and 50,000 challans",
    request: (_i, seeded) => ({ headers: { authorization: `Bearer ${seeded[`${which}Token`]}` } }),
    connections,
    peerReply: { status: 200, data: [{ tot: n }] },
  };
};

export const countScenarios = [
  countOf("small", 1),
  countOf("large", 1),
  countOf("small", MANY),
  countOf("large", MANY),
];

// Code requests with every code table holding `rows` rows of the last hour: the requests of
// other numbers, their live codes, and login events of many addresses, of each kind.
const CODE_OFFICERS = 20_000;
const CODE_WARMUP = 200;
const CODE_REQUESTS = 4_800;

/** Numbers and addresses of the seeded rows, apart from the measured requests' own. */
const otherPhone = (i: number) => phoneOf(100_000 + i);
const otherClient = (i: number) => `172.${16 + ((i >> 16) & 15)}.${(i >> 8) & 255}.${i & 255}`;

async function seedCodeTables(db: Kysely<Database>, now: Date, rows: number): Promise<void> {
  await seedOfficers(db, CODE_OFFICERS, now);
  const ago = (i: number) =>
    new Date(now.getTime() - MINUTE - Math.floor((i * 58 * MINUTE) / Math.max(1, rows)));
  await insertMany(
    db,
    "otp_requests",
    Array.from({ length: rows }, (_, i) => ({
      phone: otherPhone(i % 50_000),
      requested_at: ago(i).toISOString(),
    })),
  );
  const expires = new Date(now.getTime() + 5 * MINUTE).toISOString();
  await insertMany(
    db,
    "otp_codes",
    Array.from({ length: rows }, (_, i) => ({
      phone: otherPhone(i),
      code_hash: "0".repeat(64),
      expires_at: expires,
      failed_tries: 0,
      created_at: ago(i).toISOString(),
    })),
  );
  const kinds = ["request", "text", "wrong"] as const;
  const events = Array.from({ length: rows }, (_, i) => ({
    kind: kinds[i % 3] as (typeof kinds)[number],
    phone: otherPhone(i % 50_000),
    client: otherClient(i),
    at: ago(i).toISOString(),
  }));
  await insertMany(db, "otp_events", events);
  // The texts' counters per minute, as the server keeps them.
  const perMinute = new Map<string, number>();
  for (const e of events) {
    if (e.kind !== "text") continue;
    const minute = e.at.slice(0, 16);
    perMinute.set(minute, (perMinute.get(minute) ?? 0) + 1);
  }
  await insertMany(
    db,
    "otp_text_minutes",
    [...perMinute].map(([minute, n]) => ({ minute, n })),
  );
}

const codeRequestAt = (rows: number, connections: number): Scenario => ({
  name: `code request, ${fmt(rows)} rows in every code table, ${connections} connections`,
  method: "POST",
  path: "/nodeapp/logindatasarray",
  async seed(db, { now }) {
    await seedCodeTables(db, now, rows);
    return {};
  },
  // Each from an officer and a phone of its own, named by the proxy in front of the server.
  request: (i) => ({
    headers: {
      "content-type": "application/json",
      "x-forwarded-for": `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    },
    body: JSON.stringify({ phn: Number(phoneOf(i)) }),
  }),
  warmup: CODE_WARMUP,
  amount: CODE_REQUESTS,
  connections,
  peerReply: { status: 200, data: [{ id: 1, name: "Officer 1" }] },
});

export const CODE_TABLE_ROWS = [0, 20_000, 200_000];
export const codeTableScenarios = CODE_TABLE_ROWS.map((rows) => codeRequestAt(rows, MANY));
export const codeTableName = (rows: number) => codeRequestAt(rows, MANY).name;

// A person-wise challan with two photos of 3 MB, sent by 20 officers at once.
const PHOTO_BYTES = 3 * 1024 * 1024;
const REASON = "Littering in public place";
export const TWO_PHOTOS = "person-wise challan, two 3 MB photos, 20 at once";

const twoPhotos: Scenario = {
  name: TWO_PHOTOS,
  method: "POST",
  path: "/nodeapp/personwisechallansubmit",
  async seed(db, { now, dir }) {
    const [officerId] = await seedOfficers(db, 1, now);
    const created = now.toISOString();
    const token = await seedSession(db, "officer", Number(officerId), created);
    await insertMany(db, "reasons", [{ kind: "person", reason: REASON, position: 0, created_at: created }]);
    return {
      token,
      userId: String(officerId),
      photo: await makePhoto(dir, PHOTO_BYTES, "two-photos.jpg"),
      run: String(now.getTime()),
    };
  },
  request(i, seeded) {
    const record = {
      reason: REASON,
      Name: "Ravi Kumar",
      Aadhar: "0",
      Phone: 9876543210,
      Address: "12 Market Road",
      Penality: 500,
      Remarks: "Littering near the bus stand",
      imagedata: [{ reviewimg: "FIRST" }, { reviewimg: "SECOND" }],
      payment: "1",
      user_id: seeded.userId,
    };
    const file = String(seeded.photo);
    return {
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${seeded.token}`,
        "idempotency-key": `bench-${seeded.run}-${i}`,
      },
      body: JSON.stringify(record)
        .replace('"FIRST"', `"${photoDataUrl(file, 2 * i)}"`)
        .replace('"SECOND"', `"${photoDataUrl(file, 2 * i + 1)}"`),
    };
  },
  warmup: 20,
  amount: 150,
  connections: 20,
  peerReply: { status: 200, data: [{ Challan_id: "PC-2026-000001" }] },
};

export const atScaleScenarios: Scenario[] = [
  {
    name: VERSION_PROBE,
    method: "GET",
    path: "/nodeapp//getAppversionData",
    connections: 1,
    peerReply: { status: 200, data: "0.0.11" },
  },
  ...manyAtOnce,
  ...countScenarios,
  ...codeTableScenarios,
  twoPhotos,
];
