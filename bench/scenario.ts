// What a benchmark scenario is, and the bulk writes that fill a store for one.
import { randomBytes } from "node:crypto";
import type { Insertable, Kysely } from "kysely";
import { hashToken } from "../server/auth/rules.js";
import type { Database, Engine } from "../server/db/index.js";
import type { UserKind } from "../server/db/schema.js";
import type { PhotoObjects } from "../server/photos/objects.js";

/** What a scenario's seed hands to its requests: plain JSON, since the load runs in another process. */
export type Seeded = Record<string, unknown>;

export interface SeedContext {
  now: Date;
  /** The store being filled: a SQLite file, or a PostgreSQL schema of the run's own. */
  engine: Engine;
  /** A folder of the run's own, removed at its end, for files the requests read. */
  dir: string;
  /** Where the server will look for photos: its photo folder, or the scenario's bucket. */
  photos: PhotoObjects;
}

/** The plans of a group's queries, as the database prints them, and what is wrong with them. */
export interface QueryPlans {
  plans: Record<string, string[]>;
  /** One line per query whose plan is not what it should be; empty when all are. */
  faults: string[];
}

/** What varies from one request of a scenario to the next. */
export interface BenchRequest {
  /** The request's own path, when it is not the scenario's. */
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * A scenario: the rows a fresh store holds, then the same requests sent to the server as
 * `npm start` runs it and to a bare Fastify route (`peerReply`), each measured on its own.
 */
export interface Scenario {
  /** Printed; the load process finds the scenario by it. */
  name: string;
  method: "GET" | "POST";
  /** From the server's root: "/nodeapp/logindatasarray". */
  path: string;
  /**
   * The store the server works on: SQLite (when not given), or PostgreSQL, when the run has one.
   * A PostgreSQL group's scenarios all run on the one schema their seeding filled, so they must
   * only read.
   */
  engine?: Engine;
  /** Writes the rows the scenario needs into the fresh store, before the server starts. */
  seed?(db: Kysely<Database>, at: SeedContext): Promise<Seeded>;
  /**
   * Scenarios of one group share their seeding, a large one: it runs once, for the first of
   * them, and each starts on a copy of the store it filled (with the same `Seeded`).
   */
  seedGroup?: string;
  /**
   * Printed after the group's seeding, on the filled store: the plans of the queries the
   * scenarios run, and whether they read what they should (an index, no sort).
   */
  explain?(db: Kysely<Database>, engine: Engine): Promise<QueryPlans>;
  /**
   * The i-th request, in the load process. Indexes below `warmup` are the warm-up; the measured
   * requests follow from there, so a request that uses something up (a phone's code) never repeats.
   */
  request?(i: number, seeded: Seeded): BenchRequest;
  /** A fixed number of measured requests; without it, the run lasts BENCH_SECONDS. */
  amount?: number;
  /** Requests before the measured ones (a fixed number), or 2 seconds of them. */
  warmup?: number;
  /** Connections at once; 50 when not given. */
  connections?: number;
  /** The envelope status each reply should carry; 200 when not given ("not JSON" for a photo). */
  expect?: number | string;
  /** Photos in a bucket of a local S3-compatible server, started for the run, rather than in files. */
  photoStore?: "s3";
  /** The scenario this one is measured against as well (the same requests on the file store). */
  comparedWith?: string;
  /** What the bare Fastify route answers for this scenario's path. */
  peerReply: unknown;
  /** Said instead of figures when the server answers the first request with HTTP 404. */
  missingRoute?: string;
  /**
   * A measurement of its own instead of the load against the bare route (a long download, say):
   * the line it returns is printed in the table in place of the figures.
   */
  measure?(server: import("./server.js").Running, seeded: Seeded, store: MeasuredStore): Promise<string>;
  /** Settings of the server on top of the run's own (SQLITE_SYNCHRONOUS, say). */
  env?: Record<string, string>;
}

/** Where the server of a measured scenario keeps its store, for a peer that reads the same rows. */
export interface MeasuredStore {
  dataDir: string;
  /** PostgreSQL: the run's database and the schema the scenario's rows are in. */
  databaseUrl?: string;
  schema?: string;
}

/** The i-th phone of a seeded series: 10 digits, starting with 7 so that no demo number is hit. */
export function phoneOf(i: number): string {
  return `7${String(i).padStart(9, "0")}`;
}

/** Rows per INSERT: well under SQLite's limit of bound values per statement. */
const BATCH = 500;

/** Writes rows in multi-row inserts, all in one transaction. */
export async function insertMany<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < rows.length; start += BATCH) {
      await trx
        .insertInto(table)
        // biome-ignore lint/suspicious/noExplicitAny: Kysely cannot relate a generic table to its rows
        .values(rows.slice(start, start + BATCH) as any)
        .execute();
    }
  });
}

/** `count` active officers with the phones phoneOf(0), phoneOf(1), …; returns their ids in that order. */
export async function seedOfficers(db: Kysely<Database>, count: number, now: Date): Promise<number[]> {
  const created_at = now.toISOString();
  await insertMany(
    db,
    "officers",
    Array.from({ length: count }, (_, i) => ({ phone: phoneOf(i), name: `Officer ${i}`, created_at })),
  );
  const rows = await db.selectFrom("officers").select(["id", "phone"]).orderBy("phone").execute();
  return rows.filter((r) => r.phone.startsWith("7")).map((r) => Number(r.id));
}

/** The reason lists of the seeded stores, in the order the officers see them. */
export const PERSON_REASONS = [
  "Littering in public place",
  "Spitting in public place",
  "Open urination",
  "Open defecation",
  "Burning waste",
  "Dumping construction debris",
  "Not segregating waste",
  "Feeding animals on the road",
];
export const SHOP_REASONS = [
  "No dustbin at the shop",
  "Using banned plastic bags",
  "Dumping waste on the road",
  "Not segregating waste",
  "Selling banned plastic",
  "Waste water on the road",
];

/** Both reason lists, at their positions. */
export async function seedReasons(
  db: Kysely<Database>,
  at: string,
  lists: { person: readonly string[]; shop: readonly string[] } = {
    person: PERSON_REASONS,
    shop: SHOP_REASONS,
  },
): Promise<void> {
  await insertMany(db, "reasons", [
    ...lists.person.map((reason, position) => ({
      kind: "person" as const,
      reason,
      position,
      created_at: at,
    })),
    ...lists.shop.map((reason, position) => ({ kind: "shop" as const, reason, position, created_at: at })),
  ]);
}

/** A live session of one user, written straight into the store; returns its bearer token. */
export async function seedSession(
  db: Kysely<Database>,
  kind: UserKind,
  userId: number,
  at: string,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await insertMany(db, "sessions", [
    { token_hash: hashToken(token), user_kind: kind, user_id: userId, created_at: at, last_used_at: at },
  ]);
  return token;
}

/** A console admin with a live session, written straight into the store; returns its Cookie header. */
export async function seedConsoleSession(db: Kysely<Database>, at: string): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await insertMany(db, "console_users", [
    { username: "bench.admin", name: "Bench Admin", role: "admin", password_hash: "none", created_at: at },
  ]);
  const user = await db
    .selectFrom("console_users")
    .select("id")
    .where("username", "=", "bench.admin")
    .executeTakeFirstOrThrow();
  await insertMany(db, "console_sessions", [
    { token_hash: hashToken(token), user_id: Number(user.id), created_at: at, last_used_at: at },
  ]);
  return `console_session=${token}`;
}
