/*
 * Checks how Aadhaar values are read from a body and masked for showing, and how the vault's key
 * file is parsed. The cases are tables of input and expected result, run without a database or
 * files. Reading is strict and gives null for a bad number, while masking accepts any stored text.
 */
import { describe, expect, it } from "vitest";
import { maskAadhaar, readAadhar } from "./aadhaar.js";
import { newVaultKeyLine, parseVaultKeys, VaultKeyError } from "./vault.js";

describe("a body's Aadhar", () => {
  it.each<[string, ReturnType<typeof readAadhar>]>([
    ["0", { kind: "none" }],
    ["", { kind: "none" }],
    [" 0 ", { kind: "none" }],
    ["XXXX-XXXX-2346", { kind: "masked", masked: "XXXX-XXXX-2346" }],
    ["XXXX-XXXX-XXXX", { kind: "masked", masked: "XXXX-XXXX-XXXX" }],
    ["234123412346", { kind: "number", digits: "234123412346" }],
    ["2341 2341 2346", { kind: "number", digits: "234123412346" }],
    ["2341-2341-2346", { kind: "number", digits: "234123412346" }],
    // a wrong check digit, each digit once
    ...Array.from({ length: 10 }, (_, d) => d)
      .filter((d) => d !== 6)
      .map((d): [string, null] => [`23412341234${d}`, null]),
    // two digits swapped: the Verhoeff check catches it
    ["243123412346", null],
    // Aadhaar numbers never start with 0 or 1, though the check digit fits
    ["034123412340", null],
    ["123412341234", null],
    ["23412341234", null],
    ["2341234123460", null],
    ["2341 23412346", null],
    ["2341-2341 2346", null],
    ["xxxx-xxxx-2346", null],
    ["XXXX-XXXX-234", null],
    ["A52", null],
  ])("%j is %j", (value, read) => {
    // The second separator must repeat the first, so "2341-2341 2346" gives null although its
    // digits pass the check.
    expect(readAadhar(value)).toEqual(read);
  });

  it.each([
    ["0", "0"],
    ["", ""],
    ["XXXX-XXXX-2346", "XXXX-XXXX-2346"],
    ["234123412346", "XXXX-XXXX-2346"],
    // kept from before the check: a 12-digit text shows its last four, anything else none
    ["4321 8765 0000", "XXXX-XXXX-0000"],
    ["A52", "XXXX-XXXX-XXXX"],
    ["12345", "XXXX-XXXX-XXXX"],
  ])("%j is shown as %j", (stored, shown) => {
    // Masking counts digits and skips the check digit: "4321 8765 0000" without its blanks has 12,
    // so 0000 stays, while "12345" shows none.
    expect(maskAadhaar(stored)).toBe(shown);
  });
});

describe("the vault's key file", () => {
  it("takes keys in base64 or hex, the last one for new entries", () => {
    // 64 hex digits make the 32 bytes a key must have.
    const hex = "ab".repeat(32);
    const keys = parseVaultKeys(`# keys\n${newVaultKeyLine("2026a")}\n2027a ${hex}\n`);
    expect(keys.current.id).toBe("2027a");
    // The earlier key stays findable by its id after a newer one becomes current.
    expect([...keys.byId.keys()]).toEqual(["2026a", "2027a"]);
  });

  it.each([
    ["", /holds no key/],
    ["# only a comment\n", /holds no key/],
    ["k1\n", /line 1 is not "ID KEY"/],
    ["k1 c2hvcnQ=\n", /"k1" is not 32 bytes/],
    [`${newVaultKeyLine("k1")}${newVaultKeyLine("k1")}`, /"k1" is given twice/],
  ])("refuses %j", (text, message) => {
    // The text is parsed twice because toThrow tests either the error's class or its message, not
    // both at once.
    expect(() => parseVaultKeys(text)).toThrow(VaultKeyError);
    expect(() => parseVaultKeys(text)).toThrow(message);
  });
});
