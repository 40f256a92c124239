// `npm run bench`: the server as `npm start` runs it in production (its start command, its
// logger, its settings, a stand-in text-message gateway), against a bare Fastify 5 route that
// answers the same envelope, both driven by a load generator in a process of its own. Every
// scenario (bench/scenarios.ts) gets a fresh SQLite store, filled in bulk before the server
// starts, or, for those on PostgreSQL, a schema of the run's own in the database that
// BENCH_DATABASE_URL names (scripts/bench.sh starts a throwaway cluster when it is not set); without
// one, those are skipped. Then the figures that the aims are about: memory at idle, time to the
// first answer, and the start screen in a real browser. By default the figures of figures.ts run
// (BENCH_ALL=1: every scenario). The bare peer answers each request with the bytes captured from
// our own reply to it (same status, same content type), and the load processes do not parse the
// replies: a check before each figure does. BENCH_SECONDS sets the length of each side's round
// (10), BENCH_ROUNDS their number (2, by turns); BENCH_ONLY runs only the scenarios whose names
// contain it (or one of several texts split by |), and "start" among them the start-up figures.
// Each figure is printed as soon as it is measured; the table and the aims once more at the end.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { type Engine, openStore } from "../server/db/index.js";
import { createFileObjects } from "../server/photos/files-objects.js";
import { createS3Objects, type S3Settings } from "../server/photos/s3-objects.js";
import { type LocalS3, startLocalS3 } from "../server/test/s3.js";
import { idleProbe, type LoopDelay, loopDelay, loopDelayEnv, p99, startProbe } from "./alongside.js";
import { atScaleAims } from "./at-scale-aims.js";
import { CONSOLE_AIM_RATIO, CONSOLE_PAGES, EXPORT_AIM_RSS_MB, exportFigures } from "./console.js";
import { durabilityPairs } from "./durability.js";
import { FIGURES, PROCESS_FIGURES, PROCESSES_AIM } from "./figures.js";
import { type FirstScreen, measureFirstScreen } from "./first-screen.js";
import { type Batch, LOAD_PROCESSES, type LoadJob, type LoadPart, partsOf } from "./load.js";
import { CODE_REQUEST_EMPTY, CODE_REQUEST_RECENT } from "./login.js";
import { REPORT_AIM_MS, REPORT_SCENARIOS } from "./reports.js";
import type { QueryPlans, Scenario, Seeded } from "./scenario.js";
import { scenarios } from "./scenarios.js";
import {
  freePort,
  machine,
  type Running,
  root,
  rssMb,
  startGateway,
  startProcess,
  startServer,
} from "./server.js";

/** Each side's measured time per round, at least 10 s unless BENCH_SECONDS says otherwise. */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** Every scenario rather than only the figures. */
const ALL = process.env.BENCH_ALL === "1";
/** The PostgreSQL database the scenarios on PostgreSQL run in, each group in a schema of its own. */
const POSTGRES_URL = process.env.BENCH_DATABASE_URL?.trim() || null;
/** Only the scenarios whose names contain one of these texts, when set ("count|report"). */
const ONLY = process.env.BENCH_ONLY?.split("|").filter(Boolean);
/**
 * Each scenario's measured requests go in rounds, the server's and the bare route's by turns, so
 * that whatever else the machine is doing meanwhile weighs on both alike.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));
const WARMUP_SECONDS = 2;
/** Starts of each server for the start-up and memory figures. */
const STARTS = 3;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const AIMS = {
  versionRatio: 0.7,
  recentP99: 1.5,
  idleRss: 1.6,
  firstScreen: 1.5,
};

/**
 * The bare Fastify peer, answering every scenario's path, or (`idle`, for the start-up and memory
 * figures) only the version query's, so that the report tables it holds weigh on neither.
 */
async function startPeer(work: string, idle = false): Promise<Running> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port) };
  if (idle) {
    const version = scenarios.find((s) => s.name === "version query");
    const file = path.join(work, "bare-routes.json");
    await writeFile(
      file,
      JSON.stringify([{ method: "GET", path: version?.path, reply: version?.peerReply }]),
    );
    env.BARE_ROUTES_FILE = file;
  }
  return startProcess([process.execPath, "bench/bare-fastify.mjs"], env, port, "/nodeapp//getAppversionData");
}

/** Requests of the check before a figure: indexes of their own, apart from the warm-up's and the rounds'. */
const CHECK_FROM = 9_000_000_000;
const CHECKS = 3;

/**
 * The check before a figure: a few of the scenario's requests sent to our server, each reply's
 * HTTP status and envelope status as the scenario expects; the last one's bytes, status and
 * content type become the bare peer's answer, which is checked to come back the same. A
 * scenario that uses something up with each request (a phone's code) sends its first request
 * only, the one its first round sends again. Returns what was wrong, or null.
 */
async function checkReplies(
  scenario: Scenario,
  server: Running,
  peer: Running,
  seeded: Seeded,
): Promise<string | null> {
  const expected = String(scenario.expect ?? 200);
  const indexes =
    scenario.amount === undefined ? Array.from({ length: CHECKS }, (_, k) => CHECK_FROM + k) : [0];
  let captured: { status: number; type: string; body: Buffer } | null = null;
  const send = async (url: string, i: number) => {
    const r = scenario.request?.(i, seeded) ?? {};
    const res = await fetch(url + (r.path ?? scenario.path), {
      method: scenario.method,
      ...(r.headers ? { headers: r.headers } : {}),
      ...(r.body !== undefined && scenario.method !== "GET" ? { body: r.body } : {}),
    });
    return {
      status: res.status,
      type: res.headers.get("content-type") ?? "",
      body: Buffer.from(await res.arrayBuffer()),
    };
  };
  for (const i of indexes) {
    const reply = await send(server.url, i);
    let envelope = "not JSON";
    try {
      envelope = String(JSON.parse(reply.body.toString("utf8")).status);
    } catch {}
    if (reply.status !== 200 || envelope !== expected) {
      return `check: HTTP ${reply.status}, envelope status ${envelope} (expected 200 and ${expected})`;
    }
    captured = reply;
  }
  if (!captured) return "check: no reply";
  const set = await fetch(`${peer.url}/__bench/captured`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      status: captured.status,
      type: captured.type,
      body: captured.body.toString("base64"),
    }),
  });
  await set.arrayBuffer();
  const echoed = await send(peer.url, indexes[0] as number);
  if (!echoed.body.equals(captured.body) || echoed.type !== captured.type) {
    return "check: the bare peer does not send the captured bytes";
  }
  return null;
}

/** PostgreSQL's durability settings, which its figures depend on: production's are fsync and synchronous_commit on. */
async function postgresDurability(): Promise<string> {
  if (!POSTGRES_URL) return "PostgreSQL: none for this run.";
  const client = new pg.Client({ connectionString: POSTGRES_URL });
  await client.connect();
  try {
    const show = async (name: string) => (await client.query(`SHOW ${name}`)).rows[0]?.[name] as string;
    const fsync = await show("fsync");
    const commit = await show("synchronous_commit");
    const durable = fsync === "on" && commit === "on";
    return `PostgreSQL: fsync=${fsync}, synchronous_commit=${commit}${durable ? " (as production)" : " — NOT as production: its figures are not comparable"}`;
  } finally {
    await client.end();
  }
}

/** Where a scenario's store is: a SQLite file in the data folder, or a PostgreSQL schema. */
interface StoreAt {
  engine: Engine;
  dataDir: string;
  /** The PostgreSQL schema, when on PostgreSQL. */
  schema?: string;
}

function openAt(at: StoreAt) {
  return at.schema && POSTGRES_URL
    ? openStore({ dataDir: at.dataDir, databaseUrl: POSTGRES_URL, pgSchema: at.schema })
    : openStore({ dataDir: at.dataDir, databaseUrl: null });
}

/** The server's settings for a store: PostgreSQL's schema goes as the connection's search path. */
function storeEnv(at: StoreAt): NodeJS.ProcessEnv {
  if (!at.schema || !POSTGRES_URL) return {};
  const url = new URL(POSTGRES_URL);
  url.searchParams.set("options", `-c search_path=${at.schema}`);
  return { DATABASE_URL: url.toString() };
}

/** A fresh store, filled by the scenario's seed, its query plans printed, and closed. */
async function seedStore(
  scenario: Scenario,
  at: StoreAt,
  bucket: S3Settings | null,
): Promise<{ seeded: Seeded; plans?: QueryPlans }> {
  const store = await openAt(at);
  const s3 = bucket ? createS3Objects(bucket) : null;
  const photos = s3 ?? createFileObjects(path.join(at.dataDir, "photos"));
  try {
    const seeded =
      (await scenario.seed?.(store.db, { now: new Date(), dir: at.dataDir, engine: at.engine, photos })) ??
      {};
    const plans = await scenario.explain?.(store.db, at.engine);
    if (plans) {
      console.log(`  query plans (${ENGINE_NAMES[at.engine]}):`);
      for (const [name, lines] of Object.entries(plans.plans)) {
        console.log(`    ${name}:`);
        for (const line of lines) console.log(`      ${line}`);
      }
    }
    return { seeded, ...(plans ? { plans } : {}) };
  } finally {
    s3?.client.destroy();
    await store.close();
  }
}

async function dropSchema(at: StoreAt): Promise<void> {
  if (!at.schema) return;
  const store = await openAt(at);
  try {
    await sql`DROP SCHEMA IF EXISTS ${sql.id(at.schema)} CASCADE`.execute(store.db);
  } finally {
    await store.close();
  }
}

const ENGINE_NAMES: Record<Engine, string> = { sqlite: "SQLite", postgres: "PostgreSQL" };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the parts of a load measured, together. */
interface LoadFigures {
  requests: number;
  warmupRequests: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p90: number;
  p99: number;
  errors: number;
  http: Record<string, number>;
  envelope: Record<string, number>;
}

function loadPart(job: LoadJob): Promise<LoadPart> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "bench/load.ts", JSON.stringify(job)], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`the load for "${job.scenario}" failed (exit ${code})`));
      else resolve(JSON.parse(out.trim().split("\n").at(-1) ?? "{}") as LoadPart);
    });
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

function add(into: Record<string, number>, from: Record<string, number>): Record<string, number> {
  for (const [key, n] of Object.entries(from)) into[key] = (into[key] ?? 0) + n;
  return into;
}

/** One batch, sent by the scenario's load processes at once, and what they measured together. */
async function runBatch(
  scenario: Scenario,
  target: string,
  seeded: Seeded,
  measure: Batch,
  warmup?: Batch,
): Promise<{ parts: LoadPart[]; seconds: number }> {
  const parts = await Promise.all(
    Array.from({ length: partsOf(scenario) }, (_, part) =>
      loadPart({ scenario: scenario.name, target, seeded, measure, part, ...(warmup ? { warmup } : {}) }),
    ),
  );
  // A load process that got no answer at all (a short run of slow replies) has no times to take.
  const answered = parts.filter((p) => p.latencies.length > 0);
  const seconds =
    answered.length === 0
      ? Number.NaN
      : (Math.max(...answered.map((p) => p.lastAnswered)) - Math.min(...answered.map((p) => p.firstSent))) /
        1000;
  return { parts, seconds };
}

/** The warm-up and the measured rounds of a scenario. */
function batchesOf(scenario: Scenario): { warmup?: Batch; rounds: Batch[] } {
  const rounds = Array.from({ length: ROUNDS }, (_, r) => r);
  if (scenario.amount === undefined) {
    return {
      warmup: { from: 0, seconds: WARMUP_SECONDS },
      rounds: rounds.map((r) => ({ from: (r + 1) * 1_000_000_000, seconds: SECONDS })),
    };
  }
  const warm = scenario.warmup ?? 0;
  const per = Math.floor(scenario.amount / ROUNDS);
  return {
    ...(warm > 0 ? { warmup: { from: 0, amount: warm } } : {}),
    rounds: rounds.map((r) => ({ from: warm + r * per, amount: per })),
  };
}

function figuresOf(rounds: { parts: LoadPart[]; seconds: number }[]): LoadFigures {
  const parts = rounds.flatMap((r) => r.parts);
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const seconds = rounds.reduce((n, r) => n + r.seconds, 0);
  return {
    requests: latencies.length,
    warmupRequests: parts.reduce((n, p) => n + p.warmupRequests, 0),
    seconds,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p90: percentile(latencies, 90),
    p99: percentile(latencies, 99),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    http: parts.reduce((all, p) => add(all, p.http), {}),
    envelope: parts.reduce((all, p) => add(all, p.envelope), {}),
  };
}

/** What a scenario did to everyone else: the event loop's delay, the version query alongside. */
interface Alongside {
  /** The server's event-loop delay over its measured rounds: the worst round's p99 and the max. */
  loop: LoopDelay | null;
  /** p99 of the version query sent alongside: on the idle server, during ours, during bare's. */
  idleP99: number;
  oursP99: number;
  bareP99: number;
}

/**
 * The scenario against both, round by round; the server's log lines counted per request sent.
 * The warm-ups go first on their own, so that the event-loop delay and the version query sent
 * alongside are taken over the measured requests only.
 */
async function compare(
  scenario: Scenario,
  server: Running,
  peer: Running,
  seeded: Seeded,
  dataDir: string,
): Promise<{ ours: LoadFigures; peer: LoadFigures; logLines: number; alongside: Alongside }> {
  const { warmup, rounds } = batchesOf(scenario);
  const ours: { parts: LoadPart[]; seconds: number }[] = [];
  const bare: { parts: LoadPart[]; seconds: number }[] = [];
  const probed = { ours: [] as number[], bare: [] as number[] };
  const loops: LoopDelay[] = [];
  const idleP99 = await idleProbe(server.url);
  let warmed = 0;
  const before = server.lines();
  for (const [r, batch] of rounds.entries()) {
    // The bare route uses nothing up, so it always runs for a time, long enough to be steady.
    const bareBatch: Batch = { from: 4_000_000_000 + r * 1_000_000_000, seconds: SECONDS };
    const bareWarmup: Batch = { from: 3_000_000_000, seconds: WARMUP_SECONDS };
    // Who goes first changes from round to round.
    const order = r % 2 === 0 ? [true, false] : [false, true];
    for (const isOurs of order) {
      if (isOurs && r === 0 && warmup) {
        const warm = await runBatch(scenario, server.url, seeded, warmup);
        warmed += warm.parts.reduce((n, p) => n + p.latencies.length, 0);
      }
      if (!isOurs && r === 0) await runBatch(scenario, peer.url, seeded, bareWarmup);
      if (isOurs) await loopDelay(server, dataDir);
      const probe = startProbe(isOurs ? server.url : peer.url);
      const figures = isOurs
        ? await runBatch(scenario, server.url, seeded, batch)
        : await runBatch(scenario, peer.url, seeded, bareBatch);
      (isOurs ? probed.ours : probed.bare).push(...(await probe.stop()));
      if (isOurs) {
        const loop = await loopDelay(server, dataDir);
        if (loop) loops.push(loop);
      }
      (isOurs ? ours : bare).push(figures);
    }
  }
  await sleep(200);
  const oursFigures = figuresOf(ours);
  const logLines = (server.lines() - before) / (oursFigures.requests + warmed);
  const worst = loops.reduce<LoopDelay | null>((w, l) => (!w || l.p99 > w.p99 ? l : w), null);
  const loop = worst && { ...worst, max: Math.max(...loops.map((l) => l.max)) };
  return {
    ours: oursFigures,
    peer: figuresOf(bare),
    logLines,
    alongside: { loop, idleP99, oursP99: p99(probed.ours), bareP99: p99(probed.bare) },
  };
}

interface Row {
  scenario: Scenario;
  /** What the check before the rounds found wrong, if anything. */
  check?: string;
  ours?: LoadFigures;
  peer?: LoadFigures;
  logLines?: number;
  alongside?: Alongside;
  note?: string;
}

/** What went wrong in a run: transport errors, HTTP or envelope statuses other than expected. */
function faults(figures: LoadFigures, expect: number | string): string | null {
  const http = Object.entries(figures.http).filter(([code]) => code !== "200");
  const envelope = Object.entries(figures.envelope).filter(([status]) => status !== String(expect));
  if (figures.errors === 0 && http.length === 0 && envelope.length === 0) return null;
  const list = (entries: [string, number][]) => entries.map(([k, n]) => `${n}× ${k}`).join(", ");
  return [
    figures.errors ? `${figures.errors} connection errors` : "",
    http.length ? `HTTP ${list(http)}` : "",
    envelope.length ? `envelope status ${list(envelope)}` : "",
  ]
    .filter(Boolean)
    .join("; ");
}

const fixed = (n: number | undefined, digits = 0) =>
  n === undefined || Number.isNaN(n)
    ? "–"
    : n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** Start-up and memory at idle, the medians of a few starts of each. */
interface StartFigures {
  /** Resident memory once it has settled (see `settledRss`). */
  ourRss: number;
  peerRss: number;
  /** The same a second after the first answer, start-up's garbage still held. */
  ourRssAtStart: number;
  peerRssAtStart: number;
  ourStart: number;
  peerStart: number;
}

/**
 * Resident memory of an idle process once it has settled: V8 keeps the young generation that
 * start-up grew (up to 32 MB) until its memory reducer sees the process idle, some seconds later,
 * and gives it back. Read every half second until it has not fallen for 15 s (at most 45 s).
 */
async function settledRss(pid: number | undefined): Promise<number> {
  let lowest = rssMb(pid);
  let lowestAt = performance.now();
  const started = performance.now();
  while (performance.now() - lowestAt < 15_000 && performance.now() - started < 45_000) {
    await sleep(500);
    const now = rssMb(pid);
    if (now < lowest - 0.5) {
      lowest = now;
      lowestAt = performance.now();
    }
  }
  return lowest;
}

/** The server's settings for photos in a bucket. */
function objectStoreEnv(bucket: S3Settings): NodeJS.ProcessEnv {
  return {
    PHOTO_STORE: "s3",
    S3_ENDPOINT: bucket.endpoint ?? "",
    S3_REGION: bucket.region,
    S3_BUCKET: bucket.bucket,
    S3_PREFIX: bucket.prefix,
    S3_ACCESS_KEY_ID: bucket.accessKeyId ?? "",
    S3_SECRET_ACCESS_KEY: bucket.secretAccessKey ?? "",
  };
}

/** What one run shares across its scenarios. */
interface RunContext {
  /** A new bucket on the run's local S3 server (started on first need). */
  bucket(): Promise<S3Settings>;
  gatewayUrl: string;
  /** A fresh folder of the run's own. */
  fresh(name: string): Promise<string>;
  /** Servers started, stopped at the end whatever happens. */
  running: Running[];
  /** The PostgreSQL schemas made, dropped at the end. */
  schemas: StoreAt[];
  planChecks: PlanCheck[];
  /** The seeded store of each seed group, copied for each of its scenarios. */
  templates: Map<string, { at: StoreAt; seeded: Seeded }>;
}

/**
 * Start-up and memory at idle (a second after the first answer, and settled): the median of a few
 * starts each. Ours and the bare route idle side by side, so that the wait for memory to settle
 * is spent once.
 */
async function measureStarts(work: string, run: RunContext): Promise<StartFigures> {
  const starts = {
    ours: [] as number[],
    peer: [] as number[],
    ourRss: [] as number[],
    peerRss: [] as number[],
    ourRssAtStart: [] as number[],
    peerRssAtStart: [] as number[],
  };
  for (let i = 0; i < STARTS; i++) {
    const bare = await startPeer(work, true);
    const idle = await startServer(await run.fresh(`idle${i}`), run.gatewayUrl);
    run.running.push(idle);
    await sleep(1000);
    starts.peer.push(bare.startMs);
    starts.ours.push(idle.startMs);
    starts.peerRssAtStart.push(rssMb(bare.child.pid));
    starts.ourRssAtStart.push(rssMb(idle.child.pid));
    const [peerRss, ourRss] = await Promise.all([settledRss(bare.child.pid), settledRss(idle.child.pid)]);
    starts.peerRss.push(peerRss);
    starts.ourRss.push(ourRss);
    await bare.stop();
    await idle.stop();
  }
  return {
    ourRss: median(starts.ourRss),
    peerRss: median(starts.peerRss),
    ourRssAtStart: median(starts.ourRssAtStart),
    peerRssAtStart: median(starts.peerRssAtStart),
    ourStart: median(starts.ours),
    peerStart: median(starts.peer),
  };
}

/**
 * The store a scenario runs on: a copy of its seed group's (seeded the first time the group comes
 * up), or one seeded for it alone.
 */
async function storeFor(
  scenario: Scenario,
  run: RunContext,
  index: number,
  bucket: S3Settings | null,
): Promise<{ at: StoreAt; seeded: Seeded }> {
  const engine = scenario.engine ?? "sqlite";
  const newStore = async (name: string): Promise<StoreAt> => {
    const at: StoreAt = { engine, dataDir: await run.fresh(name) };
    if (engine === "postgres") {
      at.schema = `bench_${randomBytes(6).toString("hex")}`;
      run.schemas.push(at);
    }
    return at;
  };
  const seedInto = async (at: StoreAt, label: string) => {
    const started = performance.now();
    const { seeded, plans } = await seedStore(scenario, at, bucket);
    console.log(`  seeded ${label} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    if (plans)
      run.planChecks.push({ label: scenario.seedGroup ?? scenario.name, engine, faults: plans.faults });
    return seeded;
  };
  if (!scenario.seedGroup) {
    const at = await newStore(`s${index}`);
    return { at, seeded: await seedInto(at, "its store") };
  }
  let template = run.templates.get(scenario.seedGroup);
  if (!template) {
    const store = await newStore(`template${run.templates.size}`);
    template = { at: store, seeded: await seedInto(store, `"${scenario.seedGroup}"`) };
    run.templates.set(scenario.seedGroup, template);
  }
  if (engine === "postgres") {
    // The group's scenarios only read: they share the schema, each with a data folder of its own.
    return { at: { ...template.at, dataDir: await run.fresh(`s${index}`) }, seeded: template.seeded };
  }
  const at: StoreAt = { engine, dataDir: await run.fresh(`s${index}`) };
  // Closed by its seeding, the store is its database file alone.
  await copyFile(path.join(template.at.dataDir, "app.db"), path.join(at.dataDir, "app.db"));
  return { at, seeded: template.seeded };
}

/** One scenario on a server of its own against the bare peer; a missing route is noted instead. */
async function runScenario(scenario: Scenario, run: RunContext, peer: Running, index: number): Promise<Row> {
  const row: Row = { scenario };
  console.log(`Running "${scenario.name}"...`);
  const bucket = scenario.photoStore === "s3" ? await run.bucket() : null;
  const { at, seeded } = await storeFor(scenario, run, index, bucket);
  const server = await startServer(at.dataDir, run.gatewayUrl, {
    env: {
      ...storeEnv(at),
      ...(bucket ? objectStoreEnv(bucket) : {}),
      ...loopDelayEnv(at.dataDir),
      ...scenario.env,
    },
  });
  run.running.push(server);
  try {
    if (scenario.missingRoute) {
      const probe = scenario.request?.(1_000_000_000, seeded) ?? {};
      const res = await fetch(server.url + scenario.path, {
        method: scenario.method,
        ...(probe.headers ? { headers: probe.headers } : {}),
        ...(probe.body !== undefined ? { body: probe.body } : {}),
      });
      await res.arrayBuffer();
      if (res.status === 404) row.note = scenario.missingRoute;
    }
    if (!row.note && scenario.measure) {
      row.note = await scenario.measure(server, seeded, {
        dataDir: at.dataDir,
        ...(at.schema && POSTGRES_URL ? { databaseUrl: POSTGRES_URL, schema: at.schema } : {}),
      });
    }
    if (!row.note) {
      const check = await checkReplies(scenario, server, peer, seeded);
      if (check) row.check = check;
      Object.assign(row, await compare(scenario, server, peer, seeded, at.dataDir));
    }
  } finally {
    await server.stop();
    // A copy of a large seeding takes room; the next scenario has its own.
    if (scenario.seedGroup) await rm(at.dataDir, { recursive: true, force: true });
  }
  return row;
}

async function main(): Promise<void> {
  const runStarted = performance.now();
  const work = await mkdtemp(path.join(os.tmpdir(), "cm-bench-"));
  const gateway = await startGateway();
  let peer: Running | undefined;
  let s3: Promise<LocalS3> | null = null;
  const run: RunContext = {
    gatewayUrl: gateway.url,
    fresh: async (name) => {
      const dir = path.join(work, name);
      await mkdir(dir, { recursive: true });
      return dir;
    },
    running: [],
    schemas: [],
    planChecks: [],
    templates: new Map(),
    async bucket() {
      s3 ??= startLocalS3();
      return (await s3).bucket();
    },
  };
  try {
    console.log(`Machine: ${machine()}`);
    console.log(
      `Load: autocannon in ${LOAD_PROCESSES} processes of its own, 50 connections unless a scenario says otherwise, ${ROUNDS} rounds by turns of ${SECONDS} s each side; the bare peer sends the bytes captured from our reply; replies checked before the rounds, not parsed during them.\n`,
    );

    console.log(await postgresDurability());
    // A first start of each builds what npm start builds and fills the file cache; not measured.
    await (await startServer(await run.fresh("prime"), gateway.url)).stop();
    await (await startPeer(work, true)).stop();

    let starts: Figures | null = null;
    if (!ONLY?.length || ONLY.includes("start")) {
      const figures = await measureStarts(work, run);
      console.log("Measuring the start screen in Chromium...");
      const app = await startServer(await run.fresh("screen"), gateway.url);
      run.running.push(app);
      const screen = await measureFirstScreen(`${app.url}/`, work);
      await app.stop();
      starts = { ...figures, screen };
      console.log(
        `  resident memory at idle, settled: ${fixed(figures.ourRss)} MB against bare Fastify's ${fixed(figures.peerRss)} MB (${fixed(figures.ourRss / figures.peerRss, 2)}×)`,
      );
    }

    peer = await startPeer(work);
    const figureNames = FIGURES.map((f) => f.name);
    const chosen = ONLY?.length
      ? scenarios.filter((s) => ONLY.some((text) => s.name.includes(text)))
      : ALL
        ? scenarios
        : figureNames.map((name) => scenarios.find((s) => s.name === name)).filter((s) => s !== undefined);
    const skipped = POSTGRES_URL ? [] : chosen.filter((s) => s.engine === "postgres");
    let skippedLine: string | undefined;
    if (skipped.length > 0) {
      skippedLine = `PostgreSQL rows skipped (${skipped.length} scenarios): BENCH_DATABASE_URL is not set, and npm run bench found no PostgreSQL server binaries to start a cluster with.`;
      console.log(skippedLine);
    }
    const rows: Row[] = [];
    for (const scenario of chosen.filter((s) => !skipped.includes(s))) {
      const row = await runScenario(scenario, run, peer, rows.length + 1);
      rows.push(row);
      printFigure(row, rows);
    }

    report(rows, skippedLine, run.planChecks, starts);
    console.log(`\nThe run took ${((performance.now() - runStarted) / 60_000).toFixed(1)} minutes.`);
  } finally {
    for (const r of run.running) await r.stop();
    await peer?.stop();
    for (const at of run.schemas) await dropSchema(at);
    if (s3) await (await s3).close();
    gateway.server.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** Whether a seeded group's query plans read as they should. */
interface PlanCheck {
  label: string;
  engine: Engine;
  faults: string[];
}

type Figures = StartFigures & { screen: FirstScreen };

/** The table of every scenario and of the figures beside them; returns the replies that were not as expected. */
function printTable(rows: Row[], figures: Figures | null): string[] {
  const line = (cells: string[]) => console.log(`| ${cells.join(" | ")} |`);
  /** A figure of ours against the bare peer's, in the table's columns. */
  const against = (label: string, ours: number, bare: number) =>
    line([label, fixed(ours), "", "", fixed(bare), "", fixed(ours / bare, 2), "", "", ""]);
  console.log("");
  line([
    "scenario",
    "req/s",
    "p50 ms",
    "p99 ms",
    "bare Fastify req/s",
    "bare p99 ms",
    "ratio",
    "log lines/request",
    "event loop delay p99 / max ms",
    "version alongside p99 ms (idle / ours / bare)",
  ]);
  line(["---", "---:", "---:", "---:", "---:", "---:", "---:", "---:", "---:", "---:"]);
  const problems: string[] = [];
  for (const { scenario, ours, peer, logLines, alongside, note } of rows) {
    if (!ours || !peer) {
      line([scenario.name, note ?? "–", "", "", "", "", "", "", "", ""]);
      continue;
    }
    const loop = alongside?.loop;
    line([
      scenario.name,
      fixed(ours.perSecond),
      fixed(ours.p50, 1),
      fixed(ours.p99, 1),
      fixed(peer.perSecond),
      fixed(peer.p99, 1),
      fixed(ours.perSecond / peer.perSecond, 2),
      fixed(logLines, 2),
      loop ? `${fixed(loop.p99, 1)} / ${fixed(loop.max, 1)}` : "–",
      alongside
        ? `${fixed(alongside.idleP99, 1)} / ${fixed(alongside.oursP99, 1)} / ${fixed(alongside.bareP99, 1)}`
        : "–",
    ]);
    const fault = faults(ours, scenario.expect ?? 200);
    if (fault) problems.push(`${scenario.name}: ${fault}`);
  }
  for (const { scenario, check } of rows) if (check) problems.push(`${scenario.name}: ${check}`);
  for (const { scenario, ours } of rows) {
    const base = rows.find((r) => r.scenario.name === scenario.comparedWith)?.ours;
    if (!scenario.comparedWith || !ours || !base) continue;
    line([
      `${scenario.name}, against "${scenario.comparedWith}"`,
      fixed(ours.perSecond),
      fixed(ours.p50, 1),
      fixed(ours.p99, 1),
      "",
      fixed(base.p99, 1),
      fixed(ours.perSecond / base.perSecond, 2),
      "",
    ]);
  }
  if (!figures) return problems;
  against(
    `server resident memory at idle, settled (median of ${STARTS} starts), MB`,
    figures.ourRss,
    figures.peerRss,
  );
  against(
    `server resident memory a second after start (median of ${STARTS} starts), MB`,
    figures.ourRssAtStart,
    figures.peerRssAtStart,
  );
  against(
    `server start to first answer (median of ${STARTS} starts), ms`,
    figures.ourStart,
    figures.peerStart,
  );
  for (const [label, visit] of [
    ["first visit", figures.screen.first],
    [
      "first visit, 4× slower CPU and slow 4G (bare: the same screen drawn by Preact)",
      figures.screen.throttled,
    ],
    ["return visit", figures.screen.returning],
    ["later start", figures.screen.later],
  ] as const) {
    against(
      `start screen's text on screen, ${label}, ms (bare: a Preact + signals page)`,
      visit.app,
      visit.bare,
    );
  }
  against(
    "start screen's text on screen, return visit, ms (bare: the same page without its worker)",
    figures.screen.returning.app,
    figures.screen.bareWithoutWorker,
  );
  return problems;
}

/** Each aim, met or missed, with its figure. */
function printAims(rows: Row[], planChecks: PlanCheck[], figures: Figures | null): void {
  const find = (name: string) => rows.find((r) => r.scenario.name === name);
  const version = find("version query");
  const empty = find(CODE_REQUEST_EMPTY)?.ours;
  const recent = find(CODE_REQUEST_RECENT)?.ours;
  const aim = (label: string, value: number, limit: number, atLeast: boolean) => {
    const met = atLeast ? value >= limit : value <= limit;
    console.log(
      `  ${met ? "met " : "MISSED"}  ${label}: ${fixed(value, 2)} (aim ${atLeast ? "≥" : "≤"} ${limit})`,
    );
  };
  console.log("\nAims:");
  for (const row of rows) for (const line of figureAims(row, rows)) console.log(line);
  if (ALL && version?.ours && version.peer) {
    aim(
      "version query, share of bare Fastify's req/s",
      version.ours.perSecond / version.peer.perSecond,
      AIMS.versionRatio,
      true,
    );
  }
  if (empty && recent)
    aim(
      "code request p99, 20,000 recent requests against an empty table",
      recent.p99 / empty.p99,
      AIMS.recentP99,
      false,
    );
  for (const name of REPORT_SCENARIOS) {
    const row = find(name);
    if (row?.ours) {
      const at = row.scenario.connections ?? 50;
      aim(`${name}, median ms with ${at} connections at once`, row.ours.p50, REPORT_AIM_MS, false);
    }
  }
  for (const { name, versus } of CONSOLE_PAGES) {
    const page = find(name)?.ours;
    const report = find(versus)?.ours;
    if (page && report) {
      aim(`${name}, median against "${versus}"`, page.p50 / report.p50, CONSOLE_AIM_RATIO, false);
    }
  }
  for (const e of exportFigures) {
    console.log(
      `  note  ${e.name}: over the server as it started, before any export: +${fixed(e.coldRssGrowthMb)} MB`,
    );
    console.log(
      `  note  ${e.name}: version query p99 ${fixed(e.versionP99DuringMs, 1)} ms meanwhile, ${fixed(e.versionP99IdleMs, 1)} ms idle`,
    );
  }
  for (const check of planChecks) {
    const met = check.faults.length === 0;
    console.log(
      `  ${met ? "met " : "MISSED"}  query plans of "${check.label}" on ${ENGINE_NAMES[check.engine]}: ${
        met ? "every one by an officer index or counter, no table scan, no sort" : check.faults.join("; ")
      }`,
    );
  }
  for (const pair of durabilityPairs) {
    const fullRow = find(pair.full);
    const normalRow = find(pair.normal);
    const full = fullRow?.ours;
    const normal = normalRow?.ours;
    if (full && normal) {
      // Each against the bare route measured by turns with it: the host's load moves both alike.
      const share = (row: typeof fullRow) =>
        row?.ours && row.peer ? row.ours.perSecond / row.peer.perSecond : Number.NaN;
      console.log(
        `  cost   ${pair.full}, every commit synced (FULL) against NORMAL: ${fixed(full.perSecond / normal.perSecond, 2)} of the req/s (${fixed(share(fullRow) / share(normalRow), 2)} measured each against bare Fastify by turns), median ${fixed(full.p50, 1)} ms against ${fixed(normal.p50, 1)} ms`,
      );
    }
  }
  if (ALL) atScaleAims(rows, aim);
  if (!figures) return;
  aim("resident memory at idle against bare Fastify", figures.ourRss / figures.peerRss, AIMS.idleRss, false);
  for (const [label, visit] of [
    ["first visit, nothing cached", figures.screen.first],
    ["first visit, 4× slower CPU and slow 4G", figures.screen.throttled],
    ["return visit, opened again at once", figures.screen.returning],
    ["later start, the worker stopped as after a day", figures.screen.later],
  ] as const) {
    aim(
      `start screen's text on screen against a bare Preact page, ${label}`,
      visit.app / visit.bare,
      AIMS.firstScreen,
      false,
    );
  }
}

const verdict = (met: boolean, label: string, value: string, aim: string) =>
  `  ${met ? "met   " : "MISSED"}  ${label}: ${value} (aim ${aim})`;

/** The aims of one figure (figures.ts), met or missed, each a line. */
function figureAims(row: Row, rows: Row[]): string[] {
  const lines: string[] = [];
  const name = row.scenario.name;
  const aim = FIGURES.find((f) => f.name === name)?.aim;
  const { ours, peer, alongside } = row;
  if (aim && ours && peer) {
    const ratio = ours.perSecond / peer.perSecond;
    lines.push(
      verdict(ratio >= aim.ratio, `${name}, req/s against bare Fastify's`, fixed(ratio, 2), `≥ ${aim.ratio}`),
    );
    if (aim.p99 !== undefined) {
      const p = ours.p99 / peer.p99;
      lines.push(verdict(p <= aim.p99, `${name}, p99 against bare Fastify's`, fixed(p, 2), `≤ ${aim.p99}×`));
    }
    if (aim.probe !== undefined && alongside) {
      const p = alongside.oursP99 / alongside.bareP99;
      lines.push(
        verdict(
          p <= aim.probe,
          `${name}, version query alongside, p99 against its p99 beside bare Fastify`,
          fixed(p, 2),
          `≤ ${aim.probe}×`,
        ),
      );
    }
  }
  for (const { base, at } of PROCESS_FIGURES) {
    const one = rows.find((r) => r.scenario.name === base)?.ours;
    for (const { n, name: atName } of at) {
      if (atName !== name || !one || !ours) continue;
      const times = ours.perSecond / one.perSecond;
      lines.push(
        n === 4
          ? verdict(
              times >= PROCESSES_AIM,
              `${base}, 4 server processes against 1`,
              `${fixed(times, 2)}×`,
              `≥ ${PROCESSES_AIM}×`,
            )
          : `  note    ${base}, ${n} server processes against 1: ${fixed(times, 2)}×`,
      );
    }
  }
  const e = exportFigures.find((f) => f.scenario === name);
  if (e) {
    if (e.cliRowsPerSecond) {
      const share = e.rows / e.seconds / e.cliRowsPerSecond;
      lines.push(
        verdict(share >= e.cliAim, `${name}, rows/s against ${e.cli}`, fixed(share, 2), `≥ ${e.cliAim}`),
      );
    } else lines.push(`  note    ${name}: ${e.cli} not run (${e.cliNote})`);
    lines.push(
      verdict(
        e.rssGrowthMb <= EXPORT_AIM_RSS_MB,
        `${name}, extra resident memory, MB`,
        fixed(e.rssGrowthMb),
        `≤ ${EXPORT_AIM_RSS_MB}`,
      ),
    );
    lines.push(
      verdict(
        e.rssAfterMb <= e.rssBeforeMb * 1.1,
        `${name}, resident memory after against before`,
        fixed(e.rssAfterMb / e.rssBeforeMb, 2),
        "≤ 1.1",
      ),
    );
  }
  return lines;
}

/** One figure, printed as soon as it is measured. */
function printFigure(row: Row, rows: Row[]): void {
  const { scenario, ours, peer, alongside, note, check } = row;
  if (check) console.log(`  ${check}`);
  if (ours && peer) {
    console.log(
      `  => ${scenario.name}: ${fixed(ours.perSecond)} req/s (p99 ${fixed(ours.p99, 1)} ms) against bare Fastify's ${fixed(peer.perSecond)} (p99 ${fixed(peer.p99, 1)} ms): ${fixed(ours.perSecond / peer.perSecond, 2)}` +
        (alongside
          ? `; version alongside p99 ${fixed(alongside.oursP99, 1)} ms, beside bare ${fixed(alongside.bareP99, 1)} ms`
          : ""),
    );
    const fault = faults(ours, scenario.expect ?? 200);
    if (fault) console.log(`  replies not as expected: ${fault}`);
  } else if (note) console.log(`  => ${scenario.name}: ${note}`);
  for (const line of figureAims(row, rows)) console.log(line);
}

function report(
  rows: Row[],
  skippedLine: string | undefined,
  planChecks: PlanCheck[],
  figures: Figures | null,
): void {
  const problems = printTable(rows, figures);
  if (skippedLine) console.log(`\n${skippedLine}`);
  printAims(rows, planChecks, figures);
  if (problems.length > 0) {
    console.log("\nReplies that were not what the scenario expects:");
    for (const p of problems) console.log(`  ${p}`);
    process.exitCode = 1;
  }
}

await main();
