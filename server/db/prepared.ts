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

/**
 * A query built and compiled once for each database and shape, only its values bound at each call:
 * on the event loop, Kysely's building and compiling of a small query costs more than the read
 * itself. `build` is given stand-ins for the values, so it must use each only as a whole value to
 * compare or bind (in `where`, `limit`, a `sql` template), never look into it; a value given as
 * null is passed as null, and the query may take another form for it (a filter left out). The
 * first call of each shape also builds with the real values, and throws if the two differ.
 *
 *     const byUser = prepared((db: Kysely<Database>, v: { user: number; from: string | null }) =>
 *       db.selectFrom("bookings").select("id").where("secretariat_user_id", "=", v.user) ...);
 *     await store.reads.all(byUser(store.db, { user: 7, from: null }));
 */
export function prepared<D, V extends Values, R>(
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
    const { compiled, slots } = template;
    const parameters = slots.map((slot) => ("key" in slot ? values[slot.key] : slot.fixed));
    return { compile: () => ({ ...compiled, parameters }) };
  };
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
  const real = build(db, values).compile();
  const bound = slots.map((slot) => ("key" in slot ? values[slot.key] : slot.fixed));
  if (
    real.sql !== compiled.sql ||
    real.parameters.length !== bound.length ||
    real.parameters.some((p, i) => !Object.is(p, bound[i]))
  ) {
    throw new Error("a prepared query must use its values only as whole values to bind");
  }
  return { compiled, slots };
}
