import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StatementCache } from "./statement-cache.js";

describe("the SQLite statement cache", () => {
  let cache: StatementCache;
  beforeEach(() => {
    cache = new StatementCache(new Database(":memory:"), 2);
    cache.database.exec(
      "create table t (id integer primary key, name text); insert into t values (1, 'a'), (2, 'b')",
    );
  });
  afterEach(() => cache.close());

  const byId = "select name from t where id = ?";

  it("prepares a text once and gives each run its own parameters", () => {
    const first = cache.prepare(byId);
    expect(cache.prepare(byId)).toBe(first);
    expect(cache.prepare(byId).all([1])).toEqual([{ name: "a" }]);
    expect(cache.prepare(byId).all([2])).toEqual([{ name: "b" }]);
    expect(cache.cached).toBe(1);
  });

  it("keeps at most its size, dropping the statement used least recently", () => {
    const a = cache.prepare("select 1");
    const b = cache.prepare("select 2");
    cache.prepare("select 1");
    cache.prepare("select 3");
    expect(cache.cached).toBe(2);
    expect(cache.prepare("select 1")).toBe(a);
    expect(cache.prepare("select 2")).not.toBe(b);
  });

  it("gives a fresh statement while the cached one is still being iterated", () => {
    const all = "select name from t order by id";
    const rows = cache.prepare(all).iterate([]);
    expect(rows.next().value).toEqual({ name: "a" });
    expect(cache.prepare(all).all([])).toEqual([{ name: "a" }, { name: "b" }]);
    expect(rows.next().value).toEqual({ name: "b" });
    rows.return?.();
  });

  it("sees a column added after the statement was prepared", () => {
    const everything = "select * from t where id = ?";
    expect(cache.prepare(everything).all([1])).toEqual([{ id: 1, name: "a" }]);
    cache.database.exec("alter table t add column ward text default 'W1'");
    expect(cache.prepare(everything).all([1])).toEqual([{ id: 1, name: "a", ward: "W1" }]);
  });
});
