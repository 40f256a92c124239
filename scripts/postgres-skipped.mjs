// Says, in one line, what a test run without PostgreSQL left out: the store tests that run on
// every engine ran on SQLite alone, and the PostgreSQL-only ones were skipped. Reads Vitest's
// JSON report: `node scripts/postgres-skipped.mjs <report.json>`.
import { existsSync, readFileSync, statSync } from "node:fs";

const advice = "install PostgreSQL (or set TEST_DATABASE_URL) to run them";
const report = process.argv[2];
// No report when the run stopped before the unit and server tests.
if (!report || !existsSync(report) || statSync(report).size === 0) {
  console.log(`PostgreSQL is not installed: the store tests ran on SQLite only; ${advice}.`);
  process.exit(0);
}

const tests = JSON.parse(readFileSync(report, "utf8")).testResults.flatMap((file) => file.assertionResults);
// The suites that run once per engine are named "… on <engine>" (server/test/stores.ts).
const onSqlite = (t) => t.ancestorTitles.some((title) => /\bon '?sqlite'?$/.test(title));
const postgresOnly = (t) =>
  t.status !== "passed" &&
  t.status !== "failed" &&
  t.ancestorTitles.some((title) => /PostgreSQL/i.test(title));
const halves = tests.filter(onSqlite).length;
const skipped = tests.filter(postgresOnly).length;
const only = skipped === 1 ? "1 PostgreSQL-only test was" : `${skipped} PostgreSQL-only tests were`;
console.log(
  `PostgreSQL is not installed: ${halves} store tests ran on SQLite only and ${only} skipped; ${advice}.`,
);
