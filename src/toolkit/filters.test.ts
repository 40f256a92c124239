import { describe, expect, it } from "vitest";
import { maxLengthCheck } from "../app/max-length-check";
import {
  charactersOnly,
  digitsEntry,
  type KeyFilterEvent,
  numberEntry,
  numericOnly,
  phoneEntry,
} from "./filters";

/**
 * Ties the two results of a filter together: a refusal that returned false without preventDefault
 * would still let the browser insert the character.
 */
function run(filter: (e: KeyFilterEvent) => boolean, fields: Omit<KeyFilterEvent, "preventDefault">) {
  let prevented = false;
  const ok = filter({ ...fields, preventDefault: () => (prevented = true) });
  expect(prevented).toBe(!ok);
  return ok;
}

describe("key filters", () => {
  const keys: Array<[string, boolean, boolean]> = [
    // key, numericOnly lets it through, charactersOnly lets it through
    ["7", true, false],
    ["0", true, false],
    ["a", false, true],
    ["Z", false, true],
    [" ", false, false],
    [".", false, false],
    ["-", false, false],
    ["'", false, false],
    ["é", false, false],
    ["ß", false, false],
    ["అ", false, false],
    ["٣", false, false], // a digit of another script
    ["Enter", false, false],
    ["Backspace", true, true],
    ["ArrowLeft", true, true],
    ["Unidentified", true, true], // Android's virtual keyboard: judged at beforeinput
  ];
  // A key of one character is judged by the filter's pattern, a longer one counts as a named key
  // and passes; Enter is refused before that.
  it.each(keys)("key %j: digits %s, letters %s", (key, digit, letter) => {
    expect(run(numericOnly, { key })).toBe(digit);
    expect(run(charactersOnly, { key })).toBe(letter);
  });

  it("lets shortcuts through (paste)", () => {
    expect(run(numericOnly, { key: "v", ctrlKey: true })).toBe(true);
  });

  // Columns: inputType, data, numericOnly's answer, charactersOnly's answer. No key is given,
  // since a defined inputType alone decides which branch runs.
  const inputs: Array<[string, string | null, boolean, boolean]> = [
    ["insertText", "5", true, false],
    ["insertText", "k", false, true],
    ["insertText", " ", false, false],
    ["insertLineBreak", null, false, false],
    ["insertFromPaste", "abc 12", true, true], // pasted text is not filtered
    ["deleteContentBackward", null, true, true],
  ];
  it.each(inputs)("beforeinput %s %j: digits %s, letters %s", (inputType, data, digit, letter) => {
    expect(run(numericOnly, { inputType, data })).toBe(digit);
    expect(run(charactersOnly, { inputType, data })).toBe(letter);
  });
});

describe("the letter key filter with the city's scripts", () => {
  const scripts = ["telugu", "devanagari"] as const;
  const cases: Array<[string, boolean, boolean]> = [
    // typed text, taken with telugu and devanagari, taken with telugu only
    ["a", true, true],
    ["అ", true, true],
    ["ి", true, true], // a Telugu vowel sign
    ["్", true, true], // the Telugu virama
    ["क", true, false],
    ["ं", true, false], // a Devanagari mark
    [" ", true, true], // a blank between words
    ["౩", false, false], // a Telugu digit
    ["।", false, false], // the danda, punctuation
    ["7", false, false],
    [".", false, false],
    ["\u200c", false, false], // no invisible joiners
    ["é", false, false],
    ["ம", false, false], // Tamil: not named
  ];
  it.each(cases)("%j: %s with both, %s with telugu", (data, both, telugu) => {
    expect(run((e) => charactersOnly(e, scripts), { inputType: "insertText", data })).toBe(both);
    expect(run((e) => charactersOnly(e, ["telugu"]), { key: data })).toBe(telugu);
  });
});

describe("maxLengthCheck", () => {
  // Columns: text, largest value, text kept. The cut follows the length of the largest value:
  // 999999 has six digits, so 1234567 keeps 123456.
  const cases: Array<[string, string, string]> = [
    ["98765432101", "9999999999", "9876543210"], // an eleventh digit is lost
    ["9876543210", "9999999999", "9876543210"],
    ["1234567", "999999", "123456"],
    ["12", "999999", "12"],
    ["", "999999", ""],
  ];
  it.each(cases)("%j capped by %s → %j", (text, largest, kept) => {
    const input = { value: text };
    // Input ignores the returned text and reads the element again, so the value written back
    // matters as much as the result.
    expect(maxLengthCheck(input, largest)).toBe(kept);
    expect(input.value).toBe(kept);
  });
});

describe("digit entries", () => {
  it.each([
    // entry, what a phone field keeps, what any digit field keeps
    ["9876543210", "9876543210", "9876543210"],
    ["+91 98765 43210", "9876543210", "919876543210"],
    ["+91-98765-43210", "9876543210", "919876543210"],
    ["0 98765 43210", "9876543210", "09876543210"],
    ["91 98765 4321", "91987654321", "91987654321"], // 11 digits without a trunk zero: left whole
    ["(040) 2345 6789", "4023456789", "04023456789"],
    ["12a4", "124", "124"],
    ["", "", ""],
  ])("%j", (entry, phone, digits) => {
    // The default length is 10: +91-98765-43210 gives 12 digits starting with 91, so the first two
    // go.
    expect(phoneEntry(entry)).toBe(phone);
    expect(digitsEntry(entry)).toBe(digits);
  });
});

describe("number entries", () => {
  it.each([
    // entry, what the field held, what it holds then
    ["2.5", "", "2.5"],
    [" 2.5 ", "", "2.5"],
    ["10", "1", "10"],
    ["2.", "2", "2."],
    [".5", "", ".5"],
    ["", "4", ""],
    ["2,5", "4", "4"],
    ["2.5.1", "2.5", "2.5"],
    ["abc", "4", "4"],
    ["-3", "", ""],
    ["1e3", "1", "1"],
  ])("%j over %j → %j", (entry, previous, kept) => {
    expect(numberEntry(entry, previous)).toBe(kept);
  });
});
