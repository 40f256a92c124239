// The console's page of all challans under each single filter and the search box: the queries
// whose plans are checked, and the filters the console scenarios send.
import { CompiledQuery, type Kysely } from "kysely";
import { challanPageQuery } from "../server/console/challans/queries.js";
import { type ChallanQuery, challanFilter } from "../server/console/challans/rules.js";
import { addDays, dayOf } from "../server/console/city-time.js";
import type { Database, Engine } from "../server/db/index.js";
import type { QueryPlans } from "./scenario.js";

const ZONE = "Asia/Kolkata";
/** The first officer of the seeded store, 5,000 of whose challans spread over the year. */
const OFFICER = "1";

/** Each filter of the console's table, as its address sends it; `searches` may sort their matches. */
export function consoleFilters(now: Date): Array<{ name: string; query: ChallanQuery; search?: boolean }> {
  const day = addDays(dayOf(now, ZONE), -30);
  const year = now.getUTCFullYear();
  return [
    { name: "no filter", query: {} },
    { name: "officer", query: { officer: OFFICER } },
    { name: "one day", query: { from: day, to: day } },
    { name: "kind", query: { kind: "shop" } },
    { name: "reason", query: { reason: "Open defecation" } },
    { name: "payment mode", query: { payment: "2" } },
    { name: "status", query: { status: "issued" } },
    { name: "search, start of a name", query: { q: "citizen 12345" }, search: true },
    { name: "search, phone", query: { q: "8000004242" }, search: true },
    // Digits: a phone's last ones or any part of a number, both searched.
    { name: "search, phone's last digits", query: { q: "04242" }, search: true },
    { name: "search, part of a number", query: { q: "000123" }, search: true },
    { name: "search, number", query: { q: `PC-${year}-000123` }, search: true },
    { name: "search, number's year and serial", query: { q: `${year}-000123` }, search: true },
  ];
}

const PAGE = 51;

/**
 * What is wrong with a console page's plan: a scan of the whole table, or a sort of more than the
 * search's own matches (a filter must read its index in order).
 */
function faultsOf(engine: Engine, lines: string[], search: boolean): string[] {
  const text = lines.join("\n");
  const faults: string[] = [];
  if (engine === "sqlite" ? /\bSCAN challans\b(?! USING)/.test(text) : /Seq Scan on challans\b/.test(text))
    faults.push("scans the table");
  if (
    !search &&
    (engine === "sqlite" ? /TEMP B-TREE/.test(text) : /^\s*(->\s*)?(Incremental )?Sort\b/m.test(text))
  )
    faults.push("sorts");
  // SQLite's part of a number reads the numbers' trigram table, then each challan by its id.
  // A search walking the time index for its first matches reads every row when they are few.
  if (search && engine === "postgres" && /Index Scan( Backward)? using challans_time_id\b/.test(text))
    faults.push("walks the time index");
  if (!/challans_|sqlite_autoindex_challans|challan_numbers VIRTUAL TABLE/.test(text))
    faults.push("reads no index of challans");
  return faults;
}

export async function explainConsoleQueries(db: Kysely<Database>, engine: Engine): Promise<QueryPlans> {
  const plans: Record<string, string[]> = {};
  const faults: string[] = [];
  const deps = { config: { cityTimeZone: ZONE } } as Parameters<typeof challanFilter>[0];
  const now = new Date();
  // The first page, and a next one (older than a key), whose plan must not change to a sort.
  const key = { at: new Date(now.getTime() - 7 * 86_400_000).toISOString(), id: 2 ** 31 - 1 };
  const pages = consoleFilters(now).flatMap((f) => [
    { ...f, page: { older: true, limit: PAGE } },
    { ...f, name: `${f.name}, next page`, page: { key, older: true, limit: PAGE } },
  ]);
  for (const { name, query, search, page } of pages) {
    const compiled = challanPageQuery(db, engine, challanFilter(deps, query), page).compile();
    const label = `console page, ${name}`;
    if (engine === "postgres") {
      const { rows } = await db.executeQuery<{ "QUERY PLAN": string }>(
        CompiledQuery.raw(`EXPLAIN (ANALYZE, BUFFERS) ${compiled.sql}`, [...compiled.parameters]),
      );
      plans[label] = rows.map((r) => r["QUERY PLAN"]);
    } else {
      const { rows } = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
      );
      plans[label] = rows.map((r) => r.detail);
    }
    const wrong = faultsOf(engine, plans[label] as string[], search === true);
    if (wrong.length > 0) faults.push(`${label}: ${wrong.join(", ")}`);
  }
  return { plans, faults };
}
