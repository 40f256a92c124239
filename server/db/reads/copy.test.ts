/*
 * Checks both directions of the COPY path with plain strings and no database: values going into a
 * statement, then CSV text coming back as rows.
 */
import { describe, expect, it } from "vitest";
import { csvRows, inlined } from "./copy.js";

// As pg's escapeLiteral: quotes doubled; with a backslash, E'' and backslashes doubled.
const quote = (v: string) =>
  v.includes("\\") ? ` E'${v.replace(/'/g, "''").replace(/\\/g, "\\\\")}'` : `'${v.replace(/'/g, "''")}'`;

describe("a COPY's values written in", () => {
  // All the digits after a dollar sign count, so $10 takes index 9 ('ten') rather than $1's 'a'
  // followed by a 0.
  it.each([
    [
      "select * from t where a = $1 and b < $2 limit $3",
      ["x", 5, 10],
      "select * from t where a = 'x' and b < 5 limit 10",
    ],
    ["select '$1', \"a$1\" from t where c = $1", ["y"], "select '$1', \"a$1\" from t where c = 'y'"],
    [
      "select 1 where a = $1",
      ["it's'); drop table t; --"],
      "select 1 where a = 'it''s''); drop table t; --'",
    ],
    [
      "select 1 where a = $10 and b = $1",
      ["a", 2, 3, 4, 5, 6, 7, 8, 9, "ten"],
      "select 1 where a = 'ten' and b = 'a'",
    ],
  ])("%s", (sql, values, expected) => {
    expect(inlined(sql, values, quote)).toBe(expected);
  });

  // $2 gives index 1, past a list of one; NaN fails the finite check, and true and null are
  // neither number nor string.
  it.each([
    ["where a = $2", ["only one"]],
    ["where a = $1", [Number.NaN]],
    ["where a = $1", [true]],
    ["where a = $1", [null]],
  ])("refuses %s with %j", (sql, values) => {
    expect(() => inlined(sql, values, quote)).toThrow();
  });
});

describe("COPY's CSV read back", () => {
  // A quoted empty field stays "" while an unquoted one is null, even after a row's last comma.
  it.each([
    [
      "1,a,b\n2,c,d\n",
      [
        ["1", "a", "b"],
        ["2", "c", "d"],
      ],
    ],
    ['1,"",\n', [["1", "", null]]],
    [",x,\n", [[null, "x", null]]],
    ['"a,b","say ""hi""","line\nbreak\r\n"\n', [["a,b", 'say "hi"', "line\nbreak\r\n"]]],
    ["", []],
  ])("%j", (text, rows) => {
    expect(csvRows(text)).toEqual(rows);
  });
});
