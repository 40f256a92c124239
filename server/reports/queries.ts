import { CompiledQuery, type Kysely, sql } from "kysely";
import { changeChallanCounts } from "../challans/queries.js";
import { countChange, NOT_COUNTED, STORED_STATUS } from "../challans/status.js";
import type { Engine, Store } from "../db/index.js";
import { reversedPhone } from "../db/numbers.js";
import { queryTemplate } from "../db/query-template.js";
import type { Rendered } from "../db/reads/rendered.js";
import type { ChallanKind, Database, NewChallan } from "../db/schema.js";
import type { LinkSettings } from "../photos/link-signer.js";
import { type ReportParams, reportReply } from "./render.js";

type Db = Kysely<Database>;

// Every query here reads one officer's challans through the officer's id, by the indexes
// (officer_id, id) and (officer_id, kind, id); the counts read the
// officer's counters (challan_counts), kept by whatever stores or changes a challan.

function officerChallans(db: Db, officerId: number, kind: ChallanKind | null) {
  // A cancelled challan leaves the officer's counts and tables; a paid one stays.
  const all = db
    .selectFrom("challans")
    .where("officer_id", "=", officerId)
    .where("status", "!=", NOT_COUNTED);
  return kind === null ? all : all.where("kind", "=", kind);
}

function countQuery(db: Db, officerId: number, kind: ChallanKind | null) {
  const counters = db.selectFrom("challan_counts").where("officer_id", "=", officerId);
  return (kind === null ? counters : counters.where("kind", "=", kind)).select((eb) =>
    eb.fn.coalesce(eb.fn.sum<number>("n"), eb.lit(0)).as("n"),
  );
}

function reportQuery(db: Db, officerId: number, kind: ChallanKind | null, limit: number) {
  return (
    officerChallans(db, officerId, kind)
      .select([
        "challan_no",
        "name",
        "phone",
        "address",
        "trande_l",
        "remarks",
        "payment",
        "penality",
        "img",
        "imgtwo",
      ])
      // In the order they were stored: a clock set back gives later challans earlier times.
      .orderBy("id", "desc")
      .limit(limit)
  );
}

const countTemplate = queryTemplate((db: Db, v: { officerId: number; kind: ChallanKind | null }) =>
  countQuery(db, v.officerId, v.kind),
);

/** How many challans the officer has issued, of one kind or (null) of both. */
export async function countChallans(db: Db, officerId: number, kind: ChallanKind | null): Promise<number> {
  const { rows } = await db.executeQuery(countTemplate(db, { officerId, kind }).compile());
  return Number(rows[0]?.n ?? 0);
}

/**
 * The officer's newest challans, of one kind or (null) of both, newest first, as the report
 * table's reply: read and written out off the event loop.
 */
export function renderReport(
  store: Store,
  officerId: number,
  kind: ChallanKind | null,
  limit: number,
  params: ReportParams,
  links: LinkSettings,
): Promise<Rendered> {
  return store.reads.render(reportTemplate(store.db, { officerId, kind, limit }), reportReply, params, {
    links,
  });
}

const reportTemplate = queryTemplate(
  (db: Db, v: { officerId: number; kind: ChallanKind | null; limit: number }) =>
    reportQuery(db, v.officerId, v.kind, v.limit),
);

/**
 * Adds challans as they are given, in multi-row inserts, and counts them (the bench's seeding
 * and the tests); pass a transaction so that both go together. Loaded data is not in the change
 * feed: only challans stored by a submit (`insertChallan`) are.
 */
export async function insertChallans(db: Db, challans: NewChallan[]): Promise<void> {
  if (challans.length === 0) return;
  // In statements of 1,000 rows, within SQLite's limit of 32,766 values to a statement.
  for (let i = 0; i < challans.length; i += 1000) {
    await db
      .insertInto("challans")
      .values(challans.slice(i, i + 1000).map((c) => ({ ...c, phone_rev: reversedPhone(c.phone) })))
      .execute();
  }
  await changeChallanCounts(
    db,
    challans.map((c) => ({ officerId: c.officer_id, kind: c.kind, by: countChange(null, STORED_STATUS) })),
  );
}

/** Brings the planner's statistics up to date after a bulk load. */
export async function analyzeChallans(db: Db, engine: Engine): Promise<void> {
  if (engine === "postgres") {
    await sql`VACUUM ANALYZE challans`.execute(db);
    await sql`ANALYZE challan_counts`.execute(db);
  } else await sql`ANALYZE`.execute(db);
}

/** The database's plan of each count and report query for one officer, as text lines. */
export async function explainReportQueries(
  db: Db,
  engine: Engine,
  officerId: number,
  limit: number,
): Promise<Record<string, string[]>> {
  const queries = {
    "count, both kinds": countQuery(db, officerId, null),
    "count, person": countQuery(db, officerId, "person"),
    "count, shop": countQuery(db, officerId, "shop"),
    "report, both kinds": reportQuery(db, officerId, null, limit),
    "report, person": reportQuery(db, officerId, "person", limit),
    "report, shop": reportQuery(db, officerId, "shop", limit),
  };
  const plans: Record<string, string[]> = {};
  for (const [name, query] of Object.entries(queries)) {
    const compiled = query.compile();
    if (engine === "postgres") {
      const { rows } = await db.executeQuery<{ "QUERY PLAN": string }>(
        CompiledQuery.raw(`EXPLAIN (ANALYZE, BUFFERS) ${compiled.sql}`, [...compiled.parameters]),
      );
      plans[name] = rows.map((r) => r["QUERY PLAN"]);
    } else {
      const { rows } = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
      );
      plans[name] = rows.map((r) => r.detail);
    }
  }
  return plans;
}
