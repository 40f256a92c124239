/*
 * Checks how one value becomes a CSV field: a formula start gains a leading apostrophe, and
 * quoting wraps the result.
 */
import { describe, expect, it } from "vitest";
import { csvField } from "./lists/csv.js";

describe("CSV cells", () => {
  // The apostrophe goes before any leading blanks; `\r=1` also needs quotes for its line break,
  // `\t=1` does not.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ["+91 98765", "'+91 98765"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\t=1", "'\t=1"],
    ["\r=1", `"'\r=1"`],
    ["   =1+1", "'   =1+1"],
    ["\u00a0\u3000@x", "'\u00a0\u3000@x"],
    ["\uFF1D1+1", "'\uFF1D1+1"],
    ["\uFF0B1", "'\uFF0B1"],
    ["\uFF0D1", "'\uFF0D1"],
    ["\uFF20x", "'\uFF20x"],
    ["  \uFF1Dx", "'  \uFF1Dx"],
    [-5, "'-5"],
  ])("defuses %j as a formula", (cell, expected) => {
    expect(csvField(cell)).toBe(expected);
  });

  // A sign past the start, as in `a=b`, adds no apostrophe; a comma still brings quotes.
  it.each([
    ["Ramesh", "Ramesh"],
    ["a=b", "a=b"],
    ["   ", "   "],
    ["12, Main Road", `"12, Main Road"`],
    [500, "500"],
    [null, ""],
  ])("leaves %j as it is", (cell, expected) => {
    expect(csvField(cell)).toBe(expected);
  });
});
