// The city office's console on the million-challan store: a page of all challans under each
// single filter and the search box, against the officer's own report query of the same run; and
// the CSV export of every challan, with the server's memory and other users' requests meanwhile.

import { spawn } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import path from "node:path";
import { consoleFilters } from "./console-plans.js";
import { explainReports, seedChallans } from "./reports.js";
import type { MeasuredStore, Scenario, Seeded } from "./scenario.js";
import { type Running, rssMb } from "./server.js";

const toQuery = (params: Record<string, string>) => {
  const text = new URLSearchParams(params).toString();
  return text ? `?${text}` : "";
};

/** Requests one after another, as the report tables go: the median is one request's time. */
const CONNECTIONS = 1;
const GROUP = "a million challans";
/** The zone of the zone's export: ten of the seeded city's fifty wards. */
const ZONE = "Zone 1";

/** A console page as the server sends it, for the bare route to answer with the same bytes. */
function pageRecord(i: number) {
  const name = `${String(i).padStart(64, "0")}.jpg`;
  return {
    id: 1_000_000 - i,
    challan_no: `PC-2026-${String(i).padStart(6, "0")}`,
    created_at: "2026-06-01T10:00:00.000Z",
    city_time: "2026-06-01 15:30",
    officer_id: 1,
    officer_name: "Officer 0",
    kind: "person",
    name: `Citizen ${i}`,
    phone: `8${String(i).padStart(9, "0")}`,
    reason: "Littering in public place",
    penality: "500",
    payment: "1",
    status: "issued",
    img_thumb: `http://127.0.0.1:5222/nodeapp/photos/thumbs/${name}?exp=1767225600&sig=${"0".repeat(64)}`,
  };
}
const pageReply = {
  status: 200,
  data: { rows: Array.from({ length: 50 }, (_, i) => pageRecord(i)), next: "x".repeat(40), prev: null },
};

const cookie = (seeded: Seeded) => ({ cookie: String(seeded.consoleCookie) });

/** The console scenarios of one engine, named as the report rows of that engine are. */
function onEngine(engine: "sqlite" | "postgres"): Scenario[] {
  const suffix = engine === "postgres" ? " (PostgreSQL)" : "";
  const pages: Scenario[] = consoleFilters(new Date()).map(({ name, query }) => ({
    name: `console page, ${name}${suffix}`,
    method: "GET",
    path: `/console/api/challans${toQuery(query as Record<string, string>)}`,
    ...(engine === "postgres" ? { engine } : {}),
    seed: seedChallans,
    seedGroup: `${GROUP}${suffix}`,
    explain: explainReports,
    request: (_i, seeded) => ({ headers: cookie(seeded) }),
    connections: CONNECTIONS,
    peerReply: pageReply,
  }));
  const exporting: Scenario = {
    name: `CSV export of 1,000,000 challans${suffix}`,
    method: "GET",
    path: "/console/api/challans.csv",
    ...(engine === "postgres" ? { engine } : {}),
    seed: seedChallans,
    seedGroup: `${GROUP}${suffix}`,
    explain: explainReports,
    peerReply: { status: 200, data: [] },
    measure: (server, seeded, store) =>
      measureExport(server, seeded, engine, store, `CSV export of 1,000,000 challans${suffix}`),
  };
  // A zone's supervisor's file: a fifth of the million, its ten wards each read by its own index.
  const zoneExport: Scenario = {
    ...exporting,
    name: `CSV export of a zone of 1,000,000 challans${suffix}`,
    path: `/console/api/challans.csv?zone=${encodeURIComponent(ZONE)}`,
    measure: (server, seeded, store) =>
      measureExport(
        server,
        seeded,
        engine,
        store,
        `CSV export of a zone of 1,000,000 challans${suffix}`,
        ZONE,
      ),
  };
  return [...pages, exporting, zoneExport];
}

export const consoleScenarios: Scenario[] = [...onEngine("sqlite"), ...onEngine("postgres")];

/** Each console page and the report it is held to: the officer's total report of the same engine. */
export const CONSOLE_PAGES = consoleScenarios
  .filter((s) => s.name.startsWith("console page"))
  .map((s) => ({
    name: s.name,
    versus: s.engine === "postgres" ? "total report (500 rows) (PostgreSQL)" : "total report (500 rows)",
  }));
export const CONSOLE_AIM_RATIO = 2;
export const EXPORT_AIM_RSS_MB = 64;

export interface ExportFigures {
  name: string;
  /** The scenario that measured it. */
  scenario: string;
  /** The database's own command line writing the same rows as CSV: its name, rows/s, and the aim against it. */
  cli: string;
  cliRowsPerSecond: number | null;
  cliNote: string;
  cliAim: number;
  /** Resident memory before the export and once it has settled after it. */
  rssBeforeMb: number;
  rssAfterMb: number;
  rows: number;
  seconds: number;
  /** Over the server's level after a small export (the read worker started, V8's young generation grown). */
  rssGrowthMb: number;
  /** Over the level of the server as it started, before any export. */
  coldRssGrowthMb: number;
  versionP99IdleMs: number;
  versionP99DuringMs: number;
  versionRequests: number;
}
/** What the export runs measured, for the aims. */
export const exportFigures: ExportFigures[] = [];

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;

/** Version queries, two at a time, until `done` says stop; their latencies in ms, sorted. */
async function versionQueries(url: string, done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  const one = async () => {
    while (!done()) {
      const started = performance.now();
      const res = await fetch(`${url}/nodeapp//getAppversionData`);
      await res.arrayBuffer();
      times.push(performance.now() - started);
    }
  };
  await Promise.all([one(), one()]);
  return times.sort((a, b) => a - b);
}

/**
 * One export of every challan (or of a zone's), read to the end as a browser saves it: rows a second, the server's
 * resident memory at its highest against before, and the version query's p99 meanwhile against
 * the same query with nothing else running.
 */
/** The rows of the export, as the command lines read them. */
const CLI_QUERY =
  "SELECT c.challan_no, c.created_at, o.name, c.kind, c.name, c.phone, c.trande_l, c.address, c.reason, " +
  "c.penality, c.payment, c.status, c.payment_ref, c.cancel_reason, c.remarks FROM challans c " +
  "JOIN officers o ON o.id = c.officer_id ORDER BY c.created_at DESC, c.id DESC";

/** Seconds a command took with its output thrown away; null (and why) when it cannot run. */
function timed(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ seconds: number } | { missing: string }> {
  return new Promise((resolve) => {
    const out = openSync("/dev/null", "w");
    const started = performance.now();
    const child = spawn(command, args, { env, stdio: ["ignore", out, "pipe"] });
    let err = "";
    child.stderr?.on("data", (d) => {
      err += String(d);
    });
    child.once("error", (e) => {
      closeSync(out);
      resolve({ missing: `${command}: ${e.message}` });
    });
    child.once("exit", (code) => {
      closeSync(out);
      if (code === 0) resolve({ seconds: (performance.now() - started) / 1000 });
      else resolve({ missing: `${command} exited with ${code}: ${err.trim().slice(0, 200)}` });
    });
  });
}

/** The database's own command line writing the rows of the export as CSV: sqlite3 -csv or psql's \copy. */
async function cliExport(engine: string, store: MeasuredStore) {
  if (engine === "postgres" && store.databaseUrl) {
    const env = { ...process.env, PGOPTIONS: `-c search_path=${store.schema ?? "public"}` };
    const done = await timed(
      "psql",
      ["-X", "-q", "-d", store.databaseUrl, "-c", `\\copy (${CLI_QUERY}) to stdout with csv header`],
      env,
    );
    return { cli: "psql \\copy", aim: 0.5, done };
  }
  const file = path.join(store.dataDir, "app.db");
  const done = await timed("sqlite3", ["-csv", "-header", "-readonly", file, CLI_QUERY], process.env);
  return { cli: "sqlite3 -csv", aim: 0.6, done };
}

async function measureExport(
  server: Running,
  seeded: Seeded,
  engine: string,
  store: MeasuredStore,
  scenario: string,
  zone?: string,
): Promise<string> {
  const within = zone === undefined ? "" : `zone=${encodeURIComponent(zone)}`;
  const pid = server.child.pid;
  // First an export of one day, as a server that has served anything has done: the one-time costs
  // (a read worker started, the code compiled, V8's young generation grown to its working size)
  // are counted apart from what a million rows add.
  const cold = rssMb(pid);
  const day = new Date(Date.now() - 7 * 86_400_000).toISOString().slice(0, 10);
  const warmup = await fetch(`${server.url}/console/api/challans.csv?from=${day}&to=${day}&${within}`, {
    headers: cookie(seeded),
  });
  if (!warmup.ok) throw new Error(`the warm-up export answered HTTP ${warmup.status}`);
  await warmup.arrayBuffer();
  let idleEnd = performance.now() + 2000;
  const idle = await versionQueries(server.url, () => performance.now() > idleEnd);
  const before = rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 50);
  let exporting = true;
  const during = versionQueries(server.url, () => !exporting);
  const started = performance.now();
  let lines = 0;
  try {
    const res = await fetch(`${server.url}/console/api/challans.csv${within ? `?${within}` : ""}`, {
      headers: cookie(seeded),
    });
    if (!res.ok || !res.body) throw new Error(`the export answered HTTP ${res.status}`);
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const byte of value) if (byte === 0x0a) lines++;
    }
  } finally {
    exporting = false;
    clearInterval(sampler);
  }
  const seconds = (performance.now() - started) / 1000;
  const times = await during;
  idleEnd = 0;
  // Memory once the export is over: the lowest of the next 40 s (a read worker idle for 30 s ends).
  let after = rssMb(pid);
  for (let i = 0; i < 80; i++) {
    await new Promise((r) => setTimeout(r, 500));
    after = Math.min(after, rssMb(pid));
  }
  const cli = await cliExport(engine, store);
  // A remark or an address holds no line break in the seeded rows: every line but the header is a row.
  const rows = lines - 1;
  const cliSeconds = "seconds" in cli.done ? cli.done.seconds : null;
  const figures: ExportFigures = {
    name: zone === undefined ? `CSV export (${engine})` : `CSV export of a zone (${engine})`,
    scenario,
    cli: cli.cli,
    cliRowsPerSecond: cliSeconds === null ? null : rows / cliSeconds,
    cliNote: "missing" in cli.done ? cli.done.missing : "",
    cliAim: cli.aim,
    rssBeforeMb: before,
    rssAfterMb: after,
    rows,
    seconds,
    rssGrowthMb: peak - before,
    coldRssGrowthMb: peak - cold,
    versionP99IdleMs: percentile(idle, 99),
    versionP99DuringMs: percentile(times, 99),
    versionRequests: times.length,
  };
  exportFigures.push(figures);
  return (
    `${rows.toLocaleString("en-US")} rows in ${seconds.toFixed(1)} s: ` +
    `${Math.round(rows / seconds).toLocaleString("en-US")} rows/s; RSS +${figures.rssGrowthMb.toFixed(0)} MB ` +
    `(+${figures.coldRssGrowthMb.toFixed(0)} MB over the server as it started); ` +
    `version query p99 ${figures.versionP99DuringMs.toFixed(1)} ms meanwhile (${times.length} requests; ` +
    `${figures.versionP99IdleMs.toFixed(1)} ms idle); RSS ${after.toFixed(0)} MB after against ${before.toFixed(0)} before; ` +
    (cliSeconds === null
      ? `${cli.cli} not run (${figures.cliNote})`
      : `${cli.cli}: ${Math.round(rows / cliSeconds).toLocaleString("en-US")} rows/s`)
  );
}
