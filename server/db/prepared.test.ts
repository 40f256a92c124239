/*
 * Checks that a prepared query compiles to the same SQL and parameters as one built afresh with
 * the real values, in both the SQLite and the PostgreSQL dialect. One builder, whose filters come
 * and go with null values, runs through a list of cases and is compared with its own direct
 * result. Builders that do more than bind a value must throw at their first call.
 */
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import { describe, expect, it } from "vitest";
import { prepared } from "./prepared.js";
import type { Database } from "./schema.js";

// Compiling needs no connection.
const compilers = {
  sqlite: new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};

type Filter = { user: number; from: string | null; kind: string | null; limit: number };
const build = (db: Kysely<Database>, v: Filter) => {
  let q = db.selectFrom("bookings").select("id").where("secretariat_user_id", "=", v.user);
  if (v.from !== null) q = q.where("req_date", ">=", v.from);
  // The literal belongs to no key, so it becomes a fixed slot among the keyed ones: with both
  // filters set, the parameters run user, from, kind, "fixed", limit.
  if (v.kind !== null) q = q.where("payment", "=", v.kind).where("remarks", "!=", "fixed");
  return q.orderBy("id", "desc").limit(v.limit);
};

describe.each(Object.entries(compilers))("a prepared query (%s)", (_name, db) => {
  it("compiles as the query built with the values, for each shape and values", () => {
    // Shared by all the cases, so templates carry over. With keys sorted as from, kind, limit,
    // user, the first four cases make shapes 0011, 1011, 0111 and 1111; the last two find 0011 and
    // 1111 already made.
    const query = prepared(build);
    const cases: Filter[] = [
      { user: 1, from: null, kind: null, limit: 10 },
      { user: 2, from: "2026-01-01", kind: null, limit: 20 },
      { user: 3, from: null, kind: "2", limit: 30 },
      { user: 4, from: "2026-02-01", kind: "1", limit: 40 },
      // Each shape again, with other values: the template is reused.
      { user: 5, from: null, kind: null, limit: 1 },
      { user: 6, from: "2026-03-01", kind: "2", limit: 2 },
    ];
    for (const values of cases) {
      const { sql, parameters } = query(db, values).compile();
      const fresh = build(db, values).compile();
      expect({ sql, parameters }).toEqual({ sql: fresh.sql, parameters: fresh.parameters });
    }
  });

  it("refuses a build that looks into a value or spreads it", () => {
    const lookedInto = prepared((d: Kysely<Database>, v: { kind: string }) =>
      d
        .selectFrom("bookings")
        .select("id")
        .where("payment", "=", v.kind === "online" ? "2" : "1"),
    );
    expect(() => lookedInto(db, { kind: "online" }).compile()).toThrow(/whole values/);
    const spread = prepared((d: Kysely<Database>, v: { ids: number[] }) =>
      d.selectFrom("bookings").select("id").where("id", "in", v.ids),
    );
    expect(() => spread(db, { ids: [1, 2] }).compile()).toThrow(/whole values/);
  });
});
