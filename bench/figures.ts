// The figures `npm run bench` measures unless BENCH_ALL=1 asks for every scenario: each at 50
// connections from the load processes (the two-photo submit at 20), against the bare peer sending
// the bytes captured from our own reply, with the aim each is held to.
import { consoleScenarios } from "./console.js";
import type { Scenario } from "./scenario.js";

const byName = (list: Scenario[], name: string): Scenario => {
  const found = list.find((s) => s.name === name);
  if (!found) throw new Error(`no scenario named "${name}"`);
  return found;
};

/** A console page at 50 connections, on the same seeding as the others. */
const consolePageAt50 = (name: string): Scenario => ({
  ...byName(consoleScenarios, name),
  name: `${name}, 50 connections`,
  connections: 50,
});

export const REPORT_50 = "total report (500 rows), 50 connections";
export const COUNT_50 = "total count, 1,000,000 challans, 50 connections";
const PROCESS_COUNTS = [2, 4] as const;
const withProcesses = (base: Scenario, n: number): Scenario => ({
  ...base,
  name: `${base.name}, ${n} server processes`,
  env: { ...base.env, SERVER_PROCESSES: String(n) },
});
const processesName = (base: string, n: number) => (n === 1 ? base : `${base}, ${n} server processes`);

/** The scenarios only the figures use; `scenarios.ts` lists them too, so the load processes find them. */
export function figureScenarios(all: Scenario[]): Scenario[] {
  return [
    consolePageAt50("console page, kind"),
    consolePageAt50("console page, kind (PostgreSQL)"),
    ...[REPORT_50, COUNT_50].flatMap((name) =>
      PROCESS_COUNTS.map((n) => withProcesses(byName(all, name), n)),
    ),
  ];
}

/** What a figure is held to, against the bare peer measured by turns with it. */
export interface FigureAim {
  /** Share of the peer's req/s, at least. */
  ratio: number;
  /** Our p99 against the peer's p99, at most. */
  p99?: number;
  /** The version query sent alongside: its p99 during ours against its p99 during the peer's, at most. */
  probe?: number;
}

/** The figures in the order they run, with their aims; the export and the processes are apart. */
export const FIGURES: Array<{ name: string; aim?: FigureAim }> = [
  { name: "version query", aim: { ratio: 0.75 } },
  { name: "code request, 20,000 rows in every code table, 50 connections", aim: { ratio: 0.25, probe: 2 } },
  { name: "person-wise challan, two 3 MB photos, 20 at once", aim: { ratio: 0.8 } },
  { name: "owner lookup, person, 1,000,000 challans, 50 connections", aim: { ratio: 0.25, probe: 2 } },
  { name: REPORT_50, aim: { ratio: 0.6, p99: 2 } },
  { name: COUNT_50, aim: { ratio: 0.6 } },
  ...[REPORT_50, COUNT_50].flatMap((base) => PROCESS_COUNTS.map((n) => ({ name: processesName(base, n) }))),
  { name: "console page, kind, 50 connections", aim: { ratio: 0.4 } },
  { name: "CSV export of 1,000,000 challans" },
  { name: "total report (500 rows) (PostgreSQL), 50 connections", aim: { ratio: 0.6, p99: 2 } },
  { name: "total count, 1,000,000 challans (PostgreSQL), 50 connections", aim: { ratio: 0.6 } },
  { name: "console page, kind (PostgreSQL), 50 connections", aim: { ratio: 0.4 } },
  { name: "CSV export of 1,000,000 challans (PostgreSQL)" },
  { name: "bookings search (a month, 1,000,000 bookings), 50 connections", aim: { ratio: 0.4 } },
  { name: "bookings search (a month, 1,000,000 bookings) (PostgreSQL), 50 connections", aim: { ratio: 0.4 } },
];

/** With SERVER_PROCESSES=4, the report and the counts at least this many times one process's req/s. */
export const PROCESSES_AIM = 3;

/** The figures of one scenario at 2 and 4 processes, against its figure at one. */
export const PROCESS_FIGURES = [REPORT_50, COUNT_50].map((base) => ({
  base,
  at: PROCESS_COUNTS.map((n) => ({ n, name: processesName(base, n) })),
}));
