/*
 * Checks the exact decimal helpers against results known in advance. Decimal results are compared
 * as canonical text, because 0.50 and 0.5 are equal yet held with different digits and exponents.
 */
import { describe, expect, it } from "vitest";
import { agreesToThePaisa, decimalOf, formatDecimal, mul, parseDecimal, round } from "./decimal.js";

/**
 * Turns null into an error that names the text, so a mistyped sample does not surface later as a
 * null inside a calculation.
 */
const d = (text: string) => {
  const parsed = parseDecimal(text);
  if (!parsed) throw new Error(`not a decimal: ${text}`);
  return parsed;
};

describe("exact decimals", () => {
  it.each([
    // what JS writes for a number, as canonical text
    [2.5, "2.5"],
    [0.1 * 3, "0.30000000000000004"],
    [1e-7, "0.0000001"],
    [1.5e-7, "0.00000015"],
    [1.5e22, "15000000000000000000000"],
    [600, "600"],
  ])("reads the number %s exactly as %s", (value, text) => {
    expect(formatDecimal(decimalOf(value))).toBe(text);
  });

  it.each([
    ["007.2500", "7.25"],
    ["0.000", "0"],
    ["-0.50", "-0.5"],
  ])("writes %s canonically as %s", (text, canonical) => {
    expect(formatDecimal(d(text))).toBe(canonical);
  });

  it("multiplies without losing a digit and rounds halves away from zero", () => {
    expect(formatDecimal(mul(d("0.1"), d("3")))).toBe("0.3");
    expect(formatDecimal(mul(d("2.5"), d("7.25")))).toBe("18.125");
    expect(formatDecimal(round(d("18.125"), 2))).toBe("18.13");
    expect(formatDecimal(round(d("-0.125"), 2))).toBe("-0.13");
    expect(formatDecimal(round(d("0.124999"), 2))).toBe("0.12");
  });

  // 0.13499999999999998 rounds to 0.13 and 0.135 to 0.14, so that pair passes only by the margin
  // of a millionth of a millionth. For 1000000000000000000 the margin is 1000000: a difference of
  // 100 passes, one of 10000000 does not.
  it.each([
    ["0.30000000000000004", "0.3", true],
    ["0.13499999999999998", "0.135", true],
    ["600.004", "600", true],
    ["600.01", "600", false],
    ["0.134", "0.135", false],
    ["1000000000000000100", "1000000000000000000", true],
    ["1000000000010000000", "1000000000000000000", false],
  ])("takes %s for %s to the paisa: %s", (sent, exact, agrees) => {
    expect(agreesToThePaisa(d(sent), d(exact))).toBe(agrees);
  });

  it("refuses text that is no decimal", () => {
    for (const text of ["", "1.", ".5", "1e", "0x10", "1,5", " 1"]) expect(parseDecimal(text)).toBeNull();
  });
});
