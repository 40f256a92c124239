// The dashboard counts and report tables, the owner lookups and the reason lists, on one store of
// a million challans over 1,000 officers, as a city holds after a year or two: it is seeded once,
// and each of these scenarios starts on a copy of it.
import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database, Engine } from "../server/db/index.js";
import type { NewChallan } from "../server/db/schema.js";
import { analyzeChallans, explainReportQueries, insertChallans } from "../server/reports/queries.js";
import { explainConsoleQueries } from "./console-plans.js";
import {
  insertMany,
  PERSON_REASONS,
  type QueryPlans,
  type Scenario,
  type SeedContext,
  type Seeded,
  SHOP_REASONS,
  seedConsoleSession,
  seedOfficers,
  seedReasons,
  seedSession,
} from "./scenario.js";

const OFFICERS = 1_000;
const CHALLANS = 1_000_000;
/** The officer whose dashboard is measured: this many challans, half person-wise, half shop-wise. */
const MEASURED_CHALLANS = 5_000;
/** The first officer of a fresh store, whose id the report paths carry. */
const MEASURED_ID = 1;
/** Citizens and shops fined: most of them more than once, as the owner lookup expects. */
const CITIZENS = 300_000;
const REPORT_LIMIT = 500;
/** Connections of the lookups and lists: an office's worth of officers at once. */
const CONNECTIONS = 8;
/**
 * The counts and report tables go one request after another, so that their median is the time one
 * request takes, which is what the aim is about.
 */
const REPORT_CONNECTIONS = 1;
/**
 * Rows per INSERT, of 15 values each: under SQLite's 32,766 bound values a statement, and
 * PostgreSQL's 65,535, where fewer and larger statements load faster.
 */
const ROWS_PER_INSERT: Record<Engine, number> = { sqlite: 1_000, postgres: 4_000 };
const ROWS_PER_TRANSACTION = 50_000;

/** The i-th citizen's phone: 10 digits from 8, apart from the officers' (7…) and the demo's (9…). */
export function citizenPhone(i: number): string {
  return `8${String(i % CITIZENS).padStart(9, "0")}`;
}

/** A small fast generator, so that every run seeds the same data. */
function lcg(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A photo name of its own for each challan; the reports only sign links, so no file is needed. */
function photoName(i: number, second: boolean): string {
  return `${createHash("sha256").update(`${i}:${second}`).digest("hex")}.jpg`;
}

/**
 * A year of challans in time order; the measured officer's are spread evenly through it, the
 * others' at random, so that no officer's rows sit together on disk. Each citizen is a person
 * or a shop throughout, with the same name and address on every challan.
 */
/** The seeded city: 50 wards in 5 zones, so that a zone holds a fifth of the challans. */
export const WARDS = 50;
const WARDS_PER_ZONE = 10;
const wardCode = (w: number) => `W${String(w + 1).padStart(2, "0")}`;

export async function seedChallans(db: Kysely<Database>, { now, engine }: SeedContext): Promise<Seeded> {
  const officerIds = await seedOfficers(db, OFFICERS, now);
  const [measured, ...others] = officerIds;
  if (measured !== MEASURED_ID) throw new Error(`the first officer has id ${measured}, not ${MEASURED_ID}`);
  const at = now.toISOString();
  await seedReasons(db, at);
  const token = await seedSession(db, "officer", measured, at);
  const consoleCookie = await seedConsoleSession(db, at);
  // The city's wards, ten to a zone; each challan is in one of them, in turn.
  await insertMany(
    db,
    "wards",
    Array.from({ length: WARDS }, (_, w) => ({
      code: wardCode(w),
      name: `Ward ${w + 1}`,
      zone: `Zone ${Math.floor(w / WARDS_PER_ZONE) + 1}`,
    })),
  );

  const year = now.getUTCFullYear();
  const random = lcg(42);
  const end = now.getTime();
  const step = (365 * 24 * 60 * 60 * 1000) / CHALLANS;
  const every = CHALLANS / MEASURED_CHALLANS;
  const numbers = { person: 0, shop: 0 };
  let measuredCount = 0;
  const perInsert = ROWS_PER_INSERT[engine];
  let batch: NewChallan[] = [];
  let pending: NewChallan[][] = [];
  const flush = async () => {
    const statements = pending;
    pending = [];
    await db.transaction().execute(async (trx) => {
      for (const rows of statements) await insertChallans(trx, rows);
    });
  };
  for (let i = 0; i < CHALLANS; i++) {
    const isMeasured = i % every === 0;
    const officerId = isMeasured ? measured : (others[Math.floor(random() * others.length)] ?? measured);
    // The measured officer's alternate between the kinds, for exact counts; the citizen follows.
    const citizen = isMeasured
      ? 2 * Math.floor(random() * (CITIZENS / 2)) + (measuredCount++ % 2)
      : Math.floor(random() * CITIZENS);
    const kind = citizen % 2 === 0 ? "person" : "shop";
    const number = ++numbers[kind];
    batch.push({
      challan_no: `${kind === "person" ? "PC" : "SC"}-${year}-${String(number).padStart(6, "0")}`,
      kind,
      officer_id: officerId,
      reason: kind === "person" ? (PERSON_REASONS[i % 8] as string) : (SHOP_REASONS[i % 6] as string),
      name: kind === "person" ? `Citizen ${citizen}` : `Shop ${citizen}`,
      aadhar: kind === "person" ? String(100000000000 + citizen) : "0",
      trande_l: kind === "shop" ? `TL${citizen}` : "",
      phone: citizenPhone(citizen),
      address: `${citizen % 500} Main Road, Ward ${citizen % 40}`,
      penality: String(100 + (i % 20) * 50),
      remarks: "Seen on the round",
      payment: i % 3 === 0 ? "2" : "1",
      img: photoName(i, false),
      imgtwo: i % 3 === 0 ? null : photoName(i, true),
      created_at: new Date(end - (CHALLANS - i) * step).toISOString(),
      ward_code: wardCode(i % WARDS),
    });
    if (batch.length === perInsert) {
      pending.push(batch);
      batch = [];
      if (pending.length * perInsert >= ROWS_PER_TRANSACTION) await flush();
    }
  }
  if (batch.length > 0) pending.push(batch);
  await flush();
  // A challan submitted now is numbered on from the seeded ones.
  await insertMany(db, "number_sequences", [
    { name: `PC-${year}`, last_value: numbers.person },
    { name: `SC-${year}`, last_value: numbers.shop },
  ]);
  await analyzeChallans(db, engine);
  return { token, consoleCookie };
}

/**
 * What is wrong with a plan of a count or report query: none when it reads the officer's rows
 * through one of the officer indexes, scans no table and sorts nothing (the index gives the order).
 */
export function planFaults(engine: Engine, lines: string[]): string[] {
  const text = lines.join("\n");
  const faults: string[] = [];
  // The counts read the officer's counters by their key; the reports, the officer's challans.
  const byIndex =
    engine === "sqlite"
      ? /USING (COVERING )?INDEX challans_officer_(kind_)?(time_)?id\b|SEARCH challan_counts USING (INDEX sqlite_autoindex_challan_counts_1|PRIMARY KEY)\b/
      : /(Index Scan|Index Only Scan|Index Scan Backward) using (challans_officer_(kind_)?(time_)?id|challan_counts_pk)\b|Bitmap Index Scan on (challans_officer_(kind_)?(time_)?id|challan_counts_pk)\b/;
  if (!byIndex.test(text)) faults.push("not by an officer index or counter");
  if (engine === "sqlite" ? /\bSCAN challans\b/.test(text) : /Seq Scan on challans\b/.test(text))
    faults.push("scans the table");
  if (engine === "sqlite" ? /TEMP B-TREE/.test(text) : /^\s*(->\s*)?(Incremental )?Sort\b/m.test(text))
    faults.push("sorts");
  return faults;
}

export async function explainReports(db: Kysely<Database>, engine: Engine): Promise<QueryPlans> {
  const plans = await explainReportQueries(db, engine, MEASURED_ID, REPORT_LIMIT);
  const faults = Object.entries(plans).flatMap(([name, lines]) => {
    const wrong = planFaults(engine, lines);
    return wrong.length > 0 ? [`${name}: ${wrong.join(", ")}`] : [];
  });
  // The console's pages of all challans, under each filter, on the same store.
  const console = await explainConsoleQueries(db, engine);
  return { plans: { ...plans, ...console.plans }, faults: [...faults, ...console.faults] };
}

const bearer = (seeded: Seeded) => ({ authorization: `Bearer ${seeded.token}` });
const authorized: Scenario["request"] = (_i, seeded) => ({ headers: bearer(seeded) });

/** A scenario of the million-challan store, read by the measured officer. */
function onChallans(
  name: string,
  method: "GET" | "POST",
  path: string,
  peerReply: unknown,
  request: Scenario["request"] = authorized,
  connections = CONNECTIONS,
): Scenario {
  return {
    name,
    method,
    path: `/nodeapp/${path}`,
    seed: seedChallans,
    seedGroup: "a million challans",
    explain: explainReports,
    request,
    connections,
    peerReply,
  };
}

/** A report record as the server sends it, for the bare route to answer with the same bytes. */
function reportRecord(i: number) {
  const link = (name: string) =>
    `http://127.0.0.1:5222/nodeapp/photos/${name}?exp=1767225600&sig=${"0".repeat(64)}`;
  const thumb = (name: string) =>
    `http://127.0.0.1:5222/nodeapp/photos/thumbs/${name}?exp=1767225600&sig=${"0".repeat(64)}`;
  return {
    Challan_id: `PC-2026-${String(i).padStart(6, "0")}`,
    Name: `Citizen ${i}`,
    Phone: 8000000000 + i,
    Address: `${i % 500} Main Road, Ward ${i % 40}`,
    trande_l: "",
    Remarks: "Seen on the round",
    payment: "1",
    Penality: 500,
    img: link(photoName(i, false)),
    imgtwo: link(photoName(i, true)),
    img_thumb: thumb(photoName(i, false)),
    imgtwo_thumb: thumb(photoName(i, true)),
  };
}
const reportReply = { status: 200, data: Array.from({ length: REPORT_LIMIT }, (_, i) => reportRecord(i)) };

/** The owner lookup of the i-th request: a citizen of the kind, spread over the whole table. */
const ownerLookup =
  (kind: 0 | 1): Scenario["request"] =>
  (i, seeded) => ({
    headers: { "content-type": "application/json", ...bearer(seeded) },
    body: JSON.stringify({ ph_number: citizenPhone(((i * 7919) % (CITIZENS / 2)) * 2 + kind), C_tpye: kind }),
  });

/** Both lookups share a path, so the bare route answers them alike: three earlier challans. */
const owner = {
  status: 200,
  data: Array.from({ length: 3 }, (_, i) => ({
    Name: `Citizen ${i}`,
    Aadhar: "100000000001",
    Address: "12 Main Road, Ward 4",
  })),
};

const dashboard = (name: string, path: string, peerReply: unknown) =>
  onChallans(name, "GET", `${path}/${MEASURED_ID}`, peerReply, authorized, REPORT_CONNECTIONS);

const onSqlite: Scenario[] = [
  dashboard("total count, 1,000,000 challans", "gettotalchallanapi", {
    status: 200,
    data: [{ tot: MEASURED_CHALLANS }],
  }),
  dashboard("person count", "getpersonchallanapi", {
    status: 200,
    data: [{ personc: MEASURED_CHALLANS / 2 }],
  }),
  dashboard("shop count", "getshopchallanapi", { status: 200, data: [{ shopc: MEASURED_CHALLANS / 2 }] }),
  dashboard(`total report (${REPORT_LIMIT} rows)`, "getttotalreport", reportReply),
  dashboard(`person report (${REPORT_LIMIT} rows)`, "getpersonchallanarray", reportReply),
  dashboard(`shop report (${REPORT_LIMIT} rows)`, "challanshop", reportReply),
];

/**
 * The counts and report tables on SQLite, then the same on PostgreSQL (a store of its own, seeded
 * alike); these only read, so the PostgreSQL ones share their schema.
 */
export const reportScenarios: Scenario[] = [
  ...onSqlite,
  ...onSqlite.map((s) => ({
    ...s,
    name: `${s.name} (PostgreSQL)`,
    engine: "postgres" as const,
    seedGroup: `${s.seedGroup} (PostgreSQL)`,
  })),
];

export const lookupScenarios: Scenario[] = [
  onChallans("owner lookup, person, 1,000,000 challans", "POST", "getAppuserData", owner, ownerLookup(0)),
  onChallans("owner lookup, shop", "POST", "getAppuserData", owner, ownerLookup(1)),
  onChallans("person reasons", "GET", "getpersonreasons", {
    status: 200,
    data: PERSON_REASONS.map((reason) => ({ reason })),
  }),
  onChallans("shop reasons", "GET", "getshopreasons", {
    status: 200,
    data: SHOP_REASONS.map((reason) => ({ reason })),
  }),
];

/** The counts and report tables, whose median the aims hold to REPORT_AIM_MS. */
export const REPORT_SCENARIOS = reportScenarios.map((s) => s.name);
export const REPORT_AIM_MS = 20;
