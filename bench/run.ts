// `npm run bench`: the server as `npm start` runs it in production (its start command, its
// logger, its settings, a stand-in text-message gateway), against a bare Fastify 5 route that
// answers the same envelope, both driven by a load generator in a process of its own. Every
// scenario (bench/scenarios.ts) gets a fresh SQLite store, filled in bulk before the server
// starts. Then the figures that the aims are about: memory at idle, time to the first answer,
// and the start screen in a real browser. BENCH_SECONDS sets the length of a timed run (10);
// BENCH_ONLY runs only the scenarios whose names contain it (or one of several texts split by |).
import { spawn } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { openStore } from "../server/db/index.js";
import { type FirstScreen, measureFirstScreen } from "./first-screen.js";
import { type Batch, LOAD_PROCESSES, type LoadJob, type LoadPart, partsOf } from "./load.js";
import { CODE_REQUEST_EMPTY, CODE_REQUEST_RECENT } from "./login.js";
import { REPORT_AIM_MS, REPORT_SCENARIOS } from "./reports.js";
import type { Scenario, Seeded } from "./scenario.js";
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

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** Only the scenarios whose names contain one of these texts, when set ("count|report"). */
const ONLY = process.env.BENCH_ONLY?.split("|").filter(Boolean);
/**
 * Each scenario's measured requests go in rounds, the server's and the bare route's by turns, so
 * that whatever else the machine is doing meanwhile weighs on both alike.
 */
const ROUNDS = 3;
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
  const routes = scenarios
    .filter((s) => !idle || s.name === "version query")
    .map((s) => ({ method: s.method, path: s.path, reply: s.peerReply }));
  const unique = [...new Map(routes.map((r) => [`${r.method} ${r.path}`, r])).values()];
  // In a file: the report tables' replies are larger than an environment variable may be.
  const file = path.join(work, "bare-routes.json");
  await writeFile(file, JSON.stringify(unique));
  const env = { ...process.env, PORT: String(port), BARE_ROUTES_FILE: file };
  return startProcess([process.execPath, "bench/bare-fastify.mjs"], env, port, "/nodeapp//getAppversionData");
}

/** A fresh store in `dataDir`, filled by the scenario's seed and closed. */
async function seedStore(scenario: Scenario, dataDir: string): Promise<Seeded> {
  const store = await openStore({ dataDir, databaseUrl: null });
  try {
    return (await scenario.seed?.(store.db, { now: new Date(), dir: dataDir })) ?? {};
  } finally {
    await store.close();
  }
}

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
  const seconds =
    (Math.max(...parts.map((p) => p.lastAnswered)) - Math.min(...parts.map((p) => p.firstSent))) / 1000;
  return { parts, seconds };
}

/** The warm-up and the measured rounds of a scenario. */
function batchesOf(scenario: Scenario): { warmup?: Batch; rounds: Batch[] } {
  const rounds = Array.from({ length: ROUNDS }, (_, r) => r);
  if (scenario.amount === undefined) {
    return {
      warmup: { from: 0, seconds: WARMUP_SECONDS },
      rounds: rounds.map((r) => ({ from: (r + 1) * 1_000_000_000, seconds: SECONDS / ROUNDS })),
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

/** The scenario against both, round by round; the server's log lines counted per request sent. */
async function compare(
  scenario: Scenario,
  server: Running,
  peer: Running,
  seeded: Seeded,
): Promise<{ ours: LoadFigures; peer: LoadFigures; logLines: number }> {
  const { warmup, rounds } = batchesOf(scenario);
  const ours: { parts: LoadPart[]; seconds: number }[] = [];
  const bare: { parts: LoadPart[]; seconds: number }[] = [];
  const before = server.lines();
  for (const [r, batch] of rounds.entries()) {
    // The bare route uses nothing up, so it always runs for a time, long enough to be steady.
    const bareBatch: Batch = { from: 4_000_000_000 + r * 1_000_000_000, seconds: SECONDS / ROUNDS };
    const bareWarmup: Batch = { from: 3_000_000_000, seconds: WARMUP_SECONDS };
    // Who goes first changes from round to round.
    const order = r % 2 === 0 ? [true, false] : [false, true];
    for (const isOurs of order) {
      const figures = isOurs
        ? await runBatch(scenario, server.url, seeded, batch, r === 0 ? warmup : undefined)
        : await runBatch(scenario, peer.url, seeded, bareBatch, r === 0 ? bareWarmup : undefined);
      (isOurs ? ours : bare).push(figures);
    }
  }
  await sleep(200);
  const oursFigures = figuresOf(ours);
  const logLines = (server.lines() - before) / (oursFigures.requests + oursFigures.warmupRequests);
  return { ours: oursFigures, peer: figuresOf(bare), logLines };
}

interface Row {
  scenario: Scenario;
  ours?: LoadFigures;
  peer?: LoadFigures;
  logLines?: number;
  note?: string;
}

/** What went wrong in a run: transport errors, HTTP or envelope statuses other than expected. */
function faults(figures: LoadFigures, expect: number): string | null {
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

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), "cm-bench-"));
  const gateway = await startGateway();
  let peer: Running | undefined;
  const running: Running[] = [];
  const rows: Row[] = [];
  try {
    console.log(`Machine: ${machine()}`);
    console.log(
      `Load: autocannon in ${LOAD_PROCESSES} processes of its own, 50 connections unless a scenario says otherwise, ${ROUNDS} rounds by turns, timed runs ${SECONDS} s in all.\n`,
    );

    // A first start of each builds what npm start builds and fills the file cache; not measured.
    const fresh = async (name: string) => {
      const dir = path.join(work, name);
      await mkdir(dir, { recursive: true });
      return dir;
    };
    await (await startServer(await fresh("prime"), gateway.url)).stop();
    await (await startPeer(work, true)).stop();

    // Start-up and memory at idle (a second after the first answer): the median of a few starts each.
    const starts = {
      ours: [] as number[],
      peer: [] as number[],
      ourRss: [] as number[],
      peerRss: [] as number[],
    };
    for (let i = 0; i < STARTS; i++) {
      const bare = await startPeer(work, true);
      await sleep(1000);
      starts.peer.push(bare.startMs);
      starts.peerRss.push(rssMb(bare.child.pid));
      await bare.stop();
      const idle = await startServer(await fresh(`idle${i}`), gateway.url);
      running.push(idle);
      await sleep(1000);
      starts.ours.push(idle.startMs);
      starts.ourRss.push(rssMb(idle.child.pid));
      await idle.stop();
    }

    console.log("Measuring the start screen in Chromium...");
    const app = await startServer(await fresh("screen"), gateway.url);
    running.push(app);
    const screen = await measureFirstScreen(`${app.url}/`, work);
    await app.stop();

    peer = await startPeer(work);
    const templates = new Map<string, { dir: string; seeded: Seeded }>();

    for (const scenario of scenarios.filter(
      (s) => !ONLY?.length || ONLY.some((text) => s.name.includes(text)),
    )) {
      const row: Row = { scenario };
      rows.push(row);
      console.log(`Running "${scenario.name}"...`);
      const dataDir = await fresh(`s${rows.length}`);
      let seeded: Seeded;
      if (scenario.seedGroup) {
        let template = templates.get(scenario.seedGroup);
        if (!template) {
          const dir = await fresh(`template${templates.size}`);
          const started = performance.now();
          template = { dir, seeded: await seedStore(scenario, dir) };
          console.log(
            `  seeded "${scenario.seedGroup}" in ${((performance.now() - started) / 1000).toFixed(1)} s`,
          );
          templates.set(scenario.seedGroup, template);
        }
        // Closed by its seeding, the store is its database file alone.
        await copyFile(path.join(template.dir, "app.db"), path.join(dataDir, "app.db"));
        seeded = template.seeded;
      } else {
        seeded = await seedStore(scenario, dataDir);
      }
      const server = await startServer(dataDir, gateway.url);
      running.push(server);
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
        if (!row.note) Object.assign(row, await compare(scenario, server, peer, seeded));
      } finally {
        await server.stop();
        // A copy of a large seeding takes room; the next scenario has its own.
        if (scenario.seedGroup) await rm(dataDir, { recursive: true, force: true });
      }
    }

    report(rows, {
      ourRss: median(starts.ourRss),
      peerRss: median(starts.peerRss),
      ourStart: median(starts.ours),
      peerStart: median(starts.peer),
      screen,
    });
  } finally {
    for (const r of running) await r.stop();
    await peer?.stop();
    gateway.server.close();
    await rm(work, { recursive: true, force: true });
  }
}

function report(
  rows: Row[],
  figures: {
    ourRss: number;
    peerRss: number;
    ourStart: number;
    peerStart: number;
    screen: FirstScreen;
  },
): void {
  const line = (cells: string[]) => console.log(`| ${cells.join(" | ")} |`);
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
  ]);
  line(["---", "---:", "---:", "---:", "---:", "---:", "---:", "---:"]);
  const problems: string[] = [];
  for (const { scenario, ours, peer, logLines, note } of rows) {
    if (!ours || !peer) {
      line([scenario.name, note ?? "–", "", "", "", "", "", ""]);
      continue;
    }
    line([
      scenario.name,
      fixed(ours.perSecond),
      fixed(ours.p50, 1),
      fixed(ours.p99, 1),
      fixed(peer.perSecond),
      fixed(peer.p99, 1),
      fixed(ours.perSecond / peer.perSecond, 2),
      fixed(logLines, 2),
    ]);
    const fault = faults(ours, scenario.expect ?? 200);
    if (fault) problems.push(`${scenario.name}: ${fault}`);
  }
  line([
    `server resident memory at idle (median of ${STARTS} starts), MB`,
    fixed(figures.ourRss),
    "",
    "",
    fixed(figures.peerRss),
    "",
    fixed(figures.ourRss / figures.peerRss, 2),
    "",
  ]);
  line([
    `server start to first answer (median of ${STARTS} starts), ms`,
    fixed(figures.ourStart),
    "",
    "",
    fixed(figures.peerStart),
    "",
    fixed(figures.ourStart / figures.peerStart, 2),
    "",
  ]);
  for (const [label, visit] of [
    ["first visit", figures.screen.first],
    ["return visit", figures.screen.returning],
  ] as const) {
    line([
      `start screen's text on screen, ${label}, ms (bare: a Preact + signals page)`,
      fixed(visit.app),
      "",
      "",
      fixed(visit.bare),
      "",
      fixed(visit.app / visit.bare, 2),
      "",
    ]);
  }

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
  if (version?.ours && version.peer) {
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
  aim("resident memory at idle against bare Fastify", figures.ourRss / figures.peerRss, AIMS.idleRss, false);
  for (const [label, visit] of [
    ["first visit, nothing cached", figures.screen.first],
    ["return visit, the app opened before", figures.screen.returning],
  ] as const) {
    aim(
      `start screen's text on screen against a bare Preact page, ${label}`,
      visit.app / visit.bare,
      AIMS.firstScreen,
      false,
    );
  }
  if (problems.length > 0) {
    console.log("\nReplies that were not what the scenario expects:");
    for (const p of problems) console.log(`  ${p}`);
    process.exitCode = 1;
  }
}

await main();
