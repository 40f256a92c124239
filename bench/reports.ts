// The dashboard counts and report tables on a million challans:
//
//   node --import tsx bench/reports.ts
//
// seeds 1,000,000 challans over 1,000 officers (one of them with 5,000) on SQLite and, when
// TEST_DATABASE_URL is set, on PostgreSQL (in a schema of its own, dropped afterwards); shows the
// query plans; starts the server as production does (its own process, NODE_ENV=production,
// JSON logs) and loads it with autocannon from this process. Prints median and p99 per operation;
// the aim is at most 20 ms at the median for each.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { sql } from "kysely";
import { createSession } from "../server/auth/rules.js";
import { systemClock } from "../server/clock.js";
import { type Engine, openStore, type Store } from "../server/db/index.js";
import type { NewChallan } from "../server/db/schema.js";
import { insertOfficer } from "../server/officer/queries.js";
import { analyzeChallans, explainReportQueries, insertChallans } from "../server/reports/queries.js";

const OFFICERS = 1000;
const CHALLANS = 1_000_000;
/** The officer measured: this many challans, half person-wise, half shop-wise. */
const MEASURED_CHALLANS = 5000;
const REPORT_LIMIT = 500;
const TARGET_MEDIAN_MS = 20;

/** Rows per INSERT statement (15 values each: under SQLite's 32,766 and PostgreSQL's 65,535) and per transaction. */
const ROWS_PER_INSERT = 1000;
const ROWS_PER_TRANSACTION = 50_000;

/**
 * Each operation is run twice after a warm-up: by one connection, requests one after another, for
 * the time one request takes (the aim), and by several at once, for what the server bears.
 */
const LATENCY_CONNECTIONS = 1;
const LOAD_CONNECTIONS = 8;
const WARMUP_SECONDS = 1;
const SECONDS = 5;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface Seeded {
  officerId: number;
  token: string;
  seconds: number;
}

/**
 * A photo name of its own for each challan, as in real use, so that no link is signed twice. The
 * reports only sign links, so the files need not exist.
 */
function photoName(i: number, second: boolean): string {
  return `${createHash("sha256").update(`${i}:${second}`).digest("hex")}.jpg`;
}

/** A small fast generator, so that every run seeds the same data. */
function lcg(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function seed(store: Store): Promise<Seeded> {
  const started = performance.now();
  const db = store.db;
  const createdAt = new Date().toISOString();

  const officerIds = await db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    for (let i = 0; i < OFFICERS; i++) {
      ids.push(
        await insertOfficer(trx, { phone: String(9000000000 + i), name: `Officer ${i}`, now: createdAt }),
      );
    }
    return ids;
  });
  const [measured, ...others] = officerIds;
  if (measured === undefined) throw new Error("no officers seeded");

  // A year of challans in time order; the measured officer's are spread evenly through it, the
  // others' at random, so that no officer's rows sit together on disk.
  const random = lcg(42);
  const end = Date.now();
  const step = (365 * 24 * 60 * 60 * 1000) / CHALLANS;
  const every = CHALLANS / MEASURED_CHALLANS;
  const numbers = { person: 0, shop: 0 };
  let measuredCount = 0;
  let batch: NewChallan[] = [];
  let inTransaction: NewChallan[][] = [];
  const flush = async () => {
    const statements = inTransaction;
    inTransaction = [];
    await db.transaction().execute(async (trx) => {
      for (const rows of statements) await insertChallans(trx, rows);
    });
  };

  for (let i = 0; i < CHALLANS; i++) {
    const isMeasured = i % every === 0;
    const officerId = isMeasured ? measured : (others[Math.floor(random() * others.length)] ?? measured);
    const personWise = isMeasured ? measuredCount++ % 2 === 0 : random() < 0.5;
    const kind = personWise ? "person" : "shop";
    const number = ++numbers[kind];
    batch.push({
      challan_no: `${kind === "person" ? "PC" : "SC"}-2026-${String(number).padStart(6, "0")}`,
      kind,
      officer_id: officerId,
      reason: kind === "person" ? "Littering" : "Plastic use",
      name: `Citizen ${i}`,
      aadhar: String(100000000000 + i),
      trande_l: kind === "shop" ? `TL${i}` : "",
      phone: String(9100000000 + (i % 899999999)),
      address: `${i % 500} Main Road, Ward ${i % 40}`,
      penality: String(100 + (i % 20) * 50),
      remarks: "Seen on the round",
      payment: i % 3 === 0 ? "2" : "1",
      img: photoName(i, false),
      imgtwo: i % 3 === 0 ? null : photoName(i, true),
      created_at: new Date(end - (CHALLANS - i) * step).toISOString(),
    });
    if (batch.length === ROWS_PER_INSERT) {
      inTransaction.push(batch);
      batch = [];
      if (inTransaction.length * ROWS_PER_INSERT >= ROWS_PER_TRANSACTION) await flush();
    }
  }
  if (batch.length > 0) inTransaction.push(batch);
  await flush();
  await analyzeChallans(db, store.engine);

  const token = await createSession({ store, clock: systemClock }, "officer", measured);
  return { officerId: measured, token, seconds: (performance.now() - started) / 1000 };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

/** The server as `npm run serve` starts it, in production mode, on a loopback port. */
async function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server", "main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: "production",
      HOST: "127.0.0.1",
      PORT: String(port),
      // Production needs a gateway to start; the reports send no message.
      SMS_GATEWAY_URL: "http://127.0.0.1:9/",
      REPORT_LIMIT: String(REPORT_LIMIT),
      PUBLIC_URL: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors += String(chunk);
  });
  await new Promise<void>((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      out += String(chunk);
      if (out.includes("Clean Marovel is running")) {
        out = "";
        // The request log goes on; read it so the server never waits on a full pipe.
        child.stdout?.off("data", onData);
        child.stdout?.resume();
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${errors}`)));
  });
  return { child, base: `http://127.0.0.1:${port}/nodeapp` };
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

interface Operation {
  name: string;
  path: string;
  /** What a correct reply holds, checked once before the load. */
  expect(data: unknown[]): string | null;
}

const operations = (id: number): Operation[] => {
  const count = (field: string, n: number) => (data: unknown[]) => {
    const got = (data[0] as Record<string, unknown> | undefined)?.[field];
    return got === n ? null : `${field} ${String(got)}, expected ${n}`;
  };
  const rows = (data: unknown[]) => (data.length === REPORT_LIMIT ? null : `${data.length} rows`);
  return [
    { name: "total count", path: `gettotalchallanapi/${id}`, expect: count("tot", MEASURED_CHALLANS) },
    {
      name: "person count",
      path: `getpersonchallanapi/${id}`,
      expect: count("personc", MEASURED_CHALLANS / 2),
    },
    { name: "shop count", path: `getshopchallanapi/${id}`, expect: count("shopc", MEASURED_CHALLANS / 2) },
    { name: `total report (${REPORT_LIMIT} rows)`, path: `getttotalreport/${id}`, expect: rows },
    { name: `person report (${REPORT_LIMIT} rows)`, path: `getpersonchallanarray/${id}`, expect: rows },
    { name: `shop report (${REPORT_LIMIT} rows)`, path: `challanshop/${id}`, expect: rows },
  ];
};

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

interface Run {
  latencies: number[];
  failed: number;
}

async function load(url: string, token: string, connections: number, seconds: number): Promise<Run> {
  const latencies: number[] = [];
  let failed = 0;
  const run = autocannon({
    url,
    connections,
    duration: seconds,
    headers: { authorization: `Bearer ${token}` },
  });
  // autocannon's own histogram counts whole milliseconds; each response's time is finer.
  run.on("response", (_client, statusCode, _bytes, responseTime) => {
    if (statusCode === 200) latencies.push(responseTime);
    else failed++;
  });
  const result = await run;
  latencies.sort((a, b) => a - b);
  return { latencies, failed: failed + result.errors + result.timeouts };
}

async function measure(engine: Engine, base: string, seeded: Seeded) {
  const results = [];
  for (const op of operations(seeded.officerId)) {
    const url = `${base}/${op.path}`;
    const res = await fetch(url, { headers: { authorization: `Bearer ${seeded.token}` } });
    const body = (await res.json()) as { status?: number; data?: unknown[] };
    const wrong = res.status !== 200 ? `HTTP ${res.status}` : op.expect(body.data ?? []);
    if (wrong) throw new Error(`${engine} ${op.name}: ${wrong}`);

    await load(url, seeded.token, LOAD_CONNECTIONS, WARMUP_SECONDS);
    const one = await load(url, seeded.token, LATENCY_CONNECTIONS, SECONDS);
    const many = await load(url, seeded.token, LOAD_CONNECTIONS, SECONDS);
    const median = percentile(one.latencies, 50);
    const failed = one.failed + many.failed;
    results.push({
      operation: op.name,
      "median ms": median.toFixed(2),
      "p99 ms": percentile(one.latencies, 99).toFixed(2),
      [`req/s ×${LOAD_CONNECTIONS}`]: (many.latencies.length / SECONDS).toFixed(0),
      [`median ms ×${LOAD_CONNECTIONS}`]: percentile(many.latencies, 50).toFixed(2),
      [`p99 ms ×${LOAD_CONNECTIONS}`]: percentile(many.latencies, 99).toFixed(2),
      failed,
      "within aim": median <= TARGET_MEDIAN_MS && failed === 0 ? "yes" : "NO",
    });
  }
  return results;
}

function printPlans(plans: Record<string, string[]>): void {
  for (const [name, lines] of Object.entries(plans)) {
    console.log(`  ${name}:`);
    for (const line of lines) console.log(`    ${line}`);
  }
}

async function benchEngine(engine: Engine, testDatabaseUrl: string | null): Promise<boolean> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "cm-bench-reports-"));
  const schema = `bench_${randomBytes(6).toString("hex")}`;
  const databaseUrl = engine === "postgres" ? testDatabaseUrl : null;
  const opened = await openStore({ dataDir, databaseUrl, ...(databaseUrl ? { pgSchema: schema } : {}) });
  let closed = false;
  const store: Store = {
    ...opened,
    async close() {
      if (closed) return;
      closed = true;
      await opened.close();
    },
  };
  let server: ChildProcess | null = null;
  try {
    console.log(`\n${engine}: seeding ${CHALLANS.toLocaleString("en")} challans over ${OFFICERS} officers…`);
    const seeded = await seed(store);
    console.log(`${engine}: seeded in ${seeded.seconds.toFixed(1)} s`);
    console.log(`${engine}: query plans for the officer with ${MEASURED_CHALLANS} challans:`);
    printPlans(await explainReportQueries(store.db, engine, seeded.officerId, REPORT_LIMIT));

    let serverDatabaseUrl = "";
    if (databaseUrl) {
      // The server takes its schema from the connection's search_path.
      const url = new URL(databaseUrl);
      url.searchParams.set("options", `-c search_path=${schema}`);
      serverDatabaseUrl = url.toString();
    } else {
      // The server opens the SQLite file itself.
      await store.close();
    }
    const started = await startServer({ DATA_DIR: dataDir, DATABASE_URL: serverDatabaseUrl });
    server = started.child;
    console.log(
      `${engine}: ${SECONDS} s per operation by ${LATENCY_CONNECTIONS} connection (median, p99: the aim), ` +
        `then ${SECONDS} s by ${LOAD_CONNECTIONS} at once (×${LOAD_CONNECTIONS})`,
    );
    const results = await measure(engine, started.base, seeded);
    console.table(results);
    return results.every((r) => r["within aim"] === "yes");
  } finally {
    if (server) await stopServer(server);
    if (databaseUrl) {
      try {
        await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(store.db);
      } finally {
        await store.close();
      }
    } else {
      await store.close();
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || null;
  const engines: Engine[] = testDatabaseUrl ? ["sqlite", "postgres"] : ["sqlite"];
  if (!testDatabaseUrl) console.log("TEST_DATABASE_URL is not set: SQLite only.");
  let allWithin = true;
  for (const engine of engines) {
    if (!(await benchEngine(engine, testDatabaseUrl))) allWithin = false;
  }
  if (!allWithin) {
    console.log(`\nSome operation missed the aim of ${TARGET_MEDIAN_MS} ms at the median, or failed.`);
    process.exitCode = 1;
  }
}

await main();
