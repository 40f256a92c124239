/*
 * Checks that the catalogues of the server and of the console agree on keys and placeholders, and
 * that plurals, numbers, rupee amounts and Accept-Language headers come out as expected. The
 * comparison is done by gaps, which returns one readable complaint per fault, so an empty list is
 * a pass and a failing run names the language and the key.
 */
import { describe, expect, it } from "vitest";
import { en as consoleEn } from "../../console/i18n/en.js";
import { te as consoleTe } from "../../console/i18n/te.js";
import { CATALOGUES, fromAcceptLanguage, type Lang, numberText, rupeesText, textsOf } from "./catalogue.js";

/** What each catalogue lacks or has too many of, against the union of all keys, and placeholder mismatches. */
function gaps(catalogues: Record<string, Record<string, unknown>>): string[] {
  const all = new Set(Object.values(catalogues).flatMap((c) => Object.keys(c)));
  // Serialising first lets plural forms, which are objects, be searched like plain text. Order and
  // repetition don't count: "{b} {a} {a}" and "{a} {b}" both give "{a} {b}".
  const placeholders = (v: unknown) =>
    [...new Set(JSON.stringify(v).match(/\{\w+\}/g) ?? [])].sort().join(" ");
  const found: string[] = [];
  for (const [lang, c] of Object.entries(catalogues)) {
    for (const key of all) {
      if (!Object.hasOwn(c, key)) found.push(`${lang} lacks ${key}`);
      else if (placeholders(c[key]) !== placeholders(catalogues.en?.[key]))
        found.push(`${lang}.${key} has placeholders ${placeholders(c[key])}`);
    }
  }
  return found;
}

describe("the catalogues", () => {
  it("each hold every key that another holds, with the same placeholders", () => {
    expect(gaps(CATALOGUES)).toEqual([]);
    // The console's own catalogues, likewise.
    expect(gaps({ en: consoleEn, te: consoleTe })).toEqual([]);
    // The check itself finds a missing key and a lost placeholder.
    const { payNow: _gone, ...short } = CATALOGUES.te;
    // The second complaint ends in a blank because the replaced text has no placeholders left to
    // list.
    expect(gaps({ en: CATALOGUES.en, te: short, hi: { ...CATALOGUES.hi, paidOn: "भुगतान हुआ" } })).toEqual([
      "te lacks payNow",
      "hi.paidOn has placeholders ",
    ]);
  });

  it("are each in their own script, not left in English", () => {
    for (const [catalogue, script] of [
      [CATALOGUES.te, /\p{Script=Telugu}/u],
      [CATALOGUES.hi, /\p{Script=Devanagari}/u],
      [consoleTe, /\p{Script=Telugu}/u],
    ] as const) {
      // Plural forms are skipped, being objects. A text of one word or one placeholder passes, as
      // does one naming PDF; "Pay now" would be listed because of its space.
      const english = Object.entries(catalogue).filter(
        ([, v]) => typeof v === "string" && !script.test(v) && !/^\{?\w*\}?$|PDF/.test(v),
      );
      expect(english).toEqual([]);
    }
  });

  it("choose plural forms by the language's rules", () => {
    expect(textsOf("en").plural("bannerTotal", 1)).toBe("1 banner in all");
    expect(textsOf("en").plural("bannerTotal", 1200)).toBe("1,200 banners in all");
    expect(textsOf("te").plural("bannerTotal", 2)).toBe("మొత్తం 2 బ్యానర్లు");
  });
});

describe("numbers and amounts", () => {
  // Number("") is 0, so the empty text needs its own check to stay empty and not read ₹0.00.
  it.each([
    [100000, "₹1,00,000.00"],
    ["22.5", "₹22.50"],
    ["500", "₹500.00"],
    [12345678.9, "₹1,23,45,678.90"],
    ["0", "₹0.00"],
    ["", ""],
    ["n/a", "n/a"],
  ])("rupees of %j read %s", (value, text) => {
    expect(rupeesText(value)).toBe(text);
  });

  it("group plain numbers the Indian way", () => {
    expect(numberText(1234567)).toBe("12,34,567");
    expect(numberText(999)).toBe("999");
  });
});

describe("Accept-Language", () => {
  const city: Lang[] = ["te", "en", "hi"];
  // French has weight 1 in the third header but is not offered, so Hindi at 0.4 wins; a weight of
  // 0 rules a language out.
  it.each([
    ["te-IN,te;q=0.9,en;q=0.8", "te"],
    ["en-GB,en;q=0.9,te;q=0.5", "en"],
    ["fr, hi;q=0.4, en;q=0.3", "hi"],
    ["en;q=0.2, hi;q=0.9", "hi"],
    ["te;q=0, en", "en"],
    ["HI-in", "hi"],
    ["fr,de", null],
    ["", null],
    ["*", null],
    [";;;,q=", null],
  ])("%j gives %s", (header, lang) => {
    expect(fromAcceptLanguage(header, city)).toBe(lang);
  });

  it("never picks a language the city does not offer", () => {
    expect(fromAcceptLanguage("hi,te", ["en"])).toBe(null);
  });
});
