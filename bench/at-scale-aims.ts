// The aims about many users at once and large tables, each a ratio of figures of one run.
import { CODE_TABLE_ROWS, codeTableName, countScenarios, TWO_PHOTOS, VERSION_PROBE } from "./at-scale.js";
import { reportScenarios } from "./reports.js";
import type { Scenario } from "./scenario.js";

/**
 * One side's result for one scenario: requests answered per second, where more is better, and the
 * 99th percentile response time, where less is better.
 */
interface Figures {
  perSecond: number;
  p99: number;
}

/**
 * A scenario with whatever was measured for it. Any of the three figures may be absent, and the
 * aims that need an absent one are left out.
 */
interface Found {
  scenario: Scenario;
  ours?: Figures;
  peer?: Figures;
  alongside?: { idleP99: number; oursP99: number; bareP99: number };
}

/**
 * `atLeast` gives the direction of the limit: true for a floor, as with shares of req/s, false for
 * a ceiling, as with p99 ratios.
 */
type Aim = (label: string, value: number, limit: number, atLeast: boolean) => void;

const MANY = ", 50 connections";

/**
 * Rows are looked up by exact scenario name, so a renamed scenario silently drops its aim instead
 * of failing it.
 */
export function atScaleAims(rows: Found[], aim: Aim): void {
  const find = (name: string) => rows.find((r) => r.scenario.name === name);
  const both = (name: string) => {
    const row = find(name);
    return row?.ours && row.peer ? { ours: row.ours, peer: row.peer } : null;
  };

  for (const s of reportScenarios.filter((r) => r.name.includes("report"))) {
    const row = both(s.name + MANY);
    if (!row) continue;
    aim(
      `${s.name}${MANY}, share of bare Fastify's req/s`,
      row.ours.perSecond / row.peer.perSecond,
      0.6,
      true,
    );
    aim(`${s.name}${MANY}, p99 against bare Fastify's p99`, row.ours.p99 / row.peer.p99, 2, false);
  }

  for (const connections of [", 1 connection", MANY]) {
    // Relies on `countScenarios` listing the small officer before the large one at each connection
    // count. With 1,000 req/s for the small and 900 for the large, the value is 0.9, above the
    // floor of 0.8.
    const [small, large] = countScenarios
      .filter((s) => s.name.endsWith(connections))
      .map((s) => both(s.name));
    if (small && large)
      aim(
        `total count${connections}: req/s at 50,000 challans of the officer against 500`,
        large.ours.perSecond / small.ours.perSecond,
        0.8,
        true,
      );
  }

  const empty = both(codeTableName(0));
  // The last entry of `CODE_TABLE_ROWS` must stay the largest, and the labels below spell out its
  // 200,000 rows by hand.
  const full = both(codeTableName(CODE_TABLE_ROWS.at(-1) as number));
  if (empty && full) {
    aim(
      "code request, 200,000 rows in every code table: req/s against empty tables",
      full.ours.perSecond / empty.ours.perSecond,
      0.8,
      true,
    );
    aim(
      "code request, 200,000 rows in every code table: p99 against empty tables",
      full.ours.p99 / empty.ours.p99,
      1.5,
      false,
    );
  }

  const photos = both(TWO_PHOTOS);
  if (photos)
    aim(
      `${TWO_PHOTOS}, share of bare Fastify's req/s`,
      photos.ours.perSecond / photos.peer.perSecond,
      0.6,
      true,
    );

  for (const engine of ["", " (PostgreSQL)"]) {
    // The engine's suffix comes before the connections, because the suffix belongs to the
    // scenario's own name and the connection count is appended to that.
    const bookings = both(`bookings search (a month, 1,000,000 bookings)${engine}${MANY}`);
    if (bookings)
      aim(
        `bookings search on 1,000,000 bookings${engine}${MANY}, share of bare Fastify's req/s`,
        bookings.ours.perSecond / bookings.peer.perSecond,
        0.3,
        true,
      );
  }

  // The version query alongside every scenario, against its p99 on the idle server.
  const idle = find(VERSION_PROBE)?.ours?.p99;
  let worst: { name: string; ratio: number; bare: number } | null = null;
  for (const row of rows) {
    if (!row.alongside) continue;
    const ratio = row.alongside.oursP99 / row.alongside.idleP99;
    const bare = row.alongside.bareP99 / row.alongside.idleP99;
    // `bare` comes from the same row as the worst ratio and is not a maximum of its own. With p99s
    // of 4 ms idle, 12 ms ours and 8 ms bare, the ratio is 3 and `bare` is 2.
    if (!worst || ratio > worst.ratio) worst = { name: row.scenario.name, ratio, bare };
  }
  if (worst) {
    aim(`version query alongside, worst p99 against idle (during "${worst.name}")`, worst.ratio, 3, false);
    console.log(
      `        (alongside the same load on bare Fastify: ${worst.bare.toFixed(2)}× idle; a load that keeps 50 connections busy queues any other request behind its own)`,
    );
  }
  if (idle !== undefined)
    console.log(`        (version query from 1 connection on an idle server: p99 ${idle.toFixed(1)} ms)`);
  // The same probe against its figure beside bare Fastify under the same load: what this server
  // adds to the queueing that any server under that load has.
  let againstBare: { name: string; ratio: number } | null = null;
  for (const row of rows) {
    // Written as a negated comparison so that a NaN p99 is skipped along with zero, which could
    // not serve as a divisor.
    if (!row.alongside || !(row.alongside.bareP99 > 0)) continue;
    const ratio = row.alongside.oursP99 / row.alongside.bareP99;
    if (!againstBare || ratio > againstBare.ratio) againstBare = { name: row.scenario.name, ratio };
  }
  // Printed as a note without a call to `aim`, so no limit applies to this ratio.
  if (againstBare)
    console.log(
      `  note  version query alongside, worst p99 against its p99 beside bare Fastify under the same load (during "${againstBare.name}"): ${againstBare.ratio.toFixed(2)}`,
    );
}
