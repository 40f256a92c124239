import type { Compilable, CompiledQuery, Kysely } from "kysely";

/** Stands in for one value while a query is built. */
class StandIn {
  constructor(readonly key: string) {}
}

type Values = Record<string, unknown>;

interface Template {
  compiled: CompiledQuery;
  /** For each parameter, the value's key, or the parameter itself when the query holds it fixed. */
  slots: Array<{ key: string } | { fixed: unknown }>;
}

/** Whether every call is checked against a fresh build, not only each shape's first (tests). */
let checkingEveryCall = false;

/**
 * Checks every call of every query template against a fresh build with the call's own values:
 * the test kit turns it on for every test, so that a build that depends on a value's content fails
 * there, whichever value shows it.
 */
export function checkEveryCall(on: boolean): void {
  checkingEveryCall = on;
}

/**
 * A query template: the query built and compiled once for each database and shape, only its
 * values bound at each call; on the event loop, Kysely's building and compiling of a small query
 * costs more than the read itself. (Not a prepared statement: `statement-cache.ts` keeps those.)
 *
 * The rule: `build` may use each value only as a whole value to compare or bind (in `where`,
 * `limit`, a `sql` template), never look into it, compare it, spread it or branch on it, since
 * the template it builds serves every later call of that shape. A value given as null is passed
 * as null, and the query may take another form for it (a filter left out): null or not is the
 * shape. The first call of each shape builds with stand-ins and with the real values and throws
 * if the two differ; in the tests every call does (`checkEveryCall`), so that a build that looks
 * into a value fails a test even when the first value happens to pass.
 *
 *     const byUser = queryTemplate((db: Kysely<Database>, v: { user: number; from: string | null }) =>
 *       db.selectFrom("bookings").select("id").where("secretariat_user_id", "=", v.user) ...);
 *     await store.reads.all(byUser(store.db, { user: 7, from: null }));
 */
export function queryTemplate<D, V extends Values, R>(
  build: (db: Kysely<D>, values: V) => Compilable<R>,
): (db: Kysely<D>, values: V) => Compilable<R> {
  const byDb = new WeakMap<Kysely<D>, Map<string, Template>>();
  return (db, values) => {
    let shapes = byDb.get(db);
    if (!shapes) {
      shapes = new Map();
      byDb.set(db, shapes);
    }
    const keys = Object.keys(values).sort();
    const shape = keys.map((k) => (values[k] === null || values[k] === undefined ? "0" : "1")).join("");
    let template = shapes.get(shape);
    if (!template) {
      template = templateOf(build, db, values, keys);
      shapes.set(shape, template);
    }
    const { compiled } = template;
    const parameters = bind(template, values);
    if (checkingEveryCall) sameAsBuilt(build(db, values).compile(), compiled.sql, parameters);
    return { compile: () => ({ ...compiled, parameters }) };
  };
}

function bind(template: Template, values: Values): unknown[] {
  return template.slots.map((slot) => ("key" in slot ? values[slot.key] : slot.fixed));
}

/** Throws unless the query built with the real values reads as the template with them bound. */
function sameAsBuilt(real: CompiledQuery, sql: string, bound: readonly unknown[]): void {
  if (
    real.sql !== sql ||
    real.parameters.length !== bound.length ||
    real.parameters.some((p, i) => !Object.is(p, bound[i]))
  ) {
    throw new Error("a query template must use its values only as whole values to bind");
  }
}

function templateOf<D, V extends Values, R>(
  build: (db: Kysely<D>, values: V) => Compilable<R>,
  db: Kysely<D>,
  values: V,
  keys: string[],
): Template {
  const standIns: Values = {};
  for (const key of keys)
    standIns[key] = values[key] === null || values[key] === undefined ? null : new StandIn(key);
  const compiled = build(db, standIns as V).compile();
  const slots: Template["slots"] = compiled.parameters.map((p) =>
    p instanceof StandIn ? { key: p.key } : { fixed: p },
  );
  // The same query with the real values must read the same, each value where its stand-in stood.
  const template = { compiled, slots };
  sameAsBuilt(build(db, values).compile(), compiled.sql, bind(template, values));
  return template;
}
