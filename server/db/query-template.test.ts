/*
 * Checks that a query bound from a cached template has the same SQL and parameters as one built
 * afresh from the same values, on both the SQLite and the PostgreSQL compiler. One build function
 * with optional filters goes through a single template function, so later cases reuse what earlier
 * ones compiled. The remaining tests pass builds that depend on a value's content and expect a
 * throw, on a shape's first call or on a later one.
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
import { queryTemplate } from "./query-template.js";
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
  // The literal is bound as a parameter too, so user 4 gives [4, "2026-02-01", "1", "fixed", 40].
  if (v.kind !== null) q = q.where("payment", "=", v.kind).where("remarks", "!=", "fixed");
  return q.orderBy("id", "desc").limit(v.limit);
};

describe.each(Object.entries(compilers))("a query template (%s)", (_name, db) => {
  it("compiles as the query built with the values, for each shape and values", () => {
    const query = queryTemplate(build);
    // With keys sorted as from, kind, limit, user, the first four cases have the shapes 0011,
    // 1011, 0111 and 1111.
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
    const lookedInto = queryTemplate((d: Kysely<Database>, v: { kind: string }) =>
      d
        .selectFrom("bookings")
        .select("id")
        .where("payment", "=", v.kind === "online" ? "2" : "1"),
    );
    expect(() => lookedInto(db, { kind: "online" }).compile()).toThrow(/whole values/);
    const spread = queryTemplate((d: Kysely<Database>, v: { ids: number[] }) =>
      d.selectFrom("bookings").select("id").where("id", "in", v.ids),
    );
    expect(() => spread(db, { ids: [1, 2] }).compile()).toThrow(/whole values/);
  });

  it("fails in the tests on the call whose value shows a build that branches on it", () => {
    // Right for a first limit of 10, wrong for any limit over 100 after it: the test kit checks
    // every call (server/test/setup.ts), not only each shape's first.
    const capped = queryTemplate((d: Kysely<Database>, v: { limit: number }) =>
      d
        .selectFrom("bookings")
        .select("id")
        .where("remarks", v.limit > 100 ? "!=" : "=", "fixed")
        .limit(v.limit),
    );
    expect(capped(db, { limit: 10 }).compile().parameters).toEqual(["fixed", 10]);
    expect(capped(db, { limit: 20 }).compile().parameters).toEqual(["fixed", 20]);
    expect(() => capped(db, { limit: 500 })).toThrow(
      "a query template must use its values only as whole values to bind",
    );
  });
});
