/*
 * Checks that what render writes would match the text registeredText gives a city to register.
 * Templates come from templateOf over a loaded config, so settings, table and rendering are tested
 * together. The registered text becomes a pattern that the rendered message must match in full.
 * Further cases cover the guide's wording, values over the limit and the count of message parts.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config.js";
import { templateOf } from "../outbox/rules.js";
import {
  encodingOf,
  KINDS,
  LANGUAGES,
  MESSAGE_KINDS,
  registeredText,
  render,
  TooLongForTemplate,
  VARIABLE_MAX,
} from "./kinds.js";

const BASE = "https://sbm.marovel.gov.in";

/** The registered text as a pattern: its fixed parts as they stand, each {#var#} at most 30 characters. */
function registryPattern(registered: string): RegExp {
  // Splitting comes before escaping, so the braces of {#var#} are still intact to split on. The
  // escape matters because the texts hold dots and parentheses, and short links a question mark.
  const parts = registered.split("{#var#}").map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  // The anchors make the fixed words match from end to end. With the u flag a dot counts code
  // points, as fitted does, and it matches no line break.
  return new RegExp(`^${parts.join(`(.{0,${VARIABLE_MAX}})`)}$`, "u");
}

/**
 * The 60-character city and 200-character reason are over the limit on purpose, so these runs go
 * through the cut as well.
 */
const longest = (kind: (typeof MESSAGE_KINDS)[number]) =>
  Object.fromEntries(KINDS[kind].variables.map((v) => [v.name, v.longest]));

describe("the table of message kinds", () => {
  for (const language of LANGUAGES) {
    for (const shortLinks of [false, true]) {
      it.each(MESSAGE_KINDS)(
        `renders %s (${language}${shortLinks ? ", short links" : ""}) at its longest values as the registry matches it`,
        (kind) => {
          const config = loadConfig({ SMS_LANGUAGE: language, SMS_SHORT_LINKS: shortLinks ? "on" : "off" });
          const template = templateOf(config, kind, BASE);
          const message = render(template, longest(kind));
          const registered = registeredText(template);
          // A {name} left over would be registered as literal text; {#var#} passes because # is
          // not a letter.
          expect(registered).not.toMatch(/\{[a-z]+\}/);
          const match = registryPattern(registered).exec(message);
          expect(match, `${message}\n${registered}`).not.toBeNull();
          for (const value of match?.slice(1) ?? [])
            expect([...value].length).toBeLessThanOrEqual(VARIABLE_MAX);
          // The otp kind has no page, so it skips this check. For a short receipt link the text
          // must hold /r?t={#var#}: only the token varies.
          if (KINDS[kind].page) {
            const fixed = `${BASE}${shortLinks ? (kind === "challan_receipt" ? "/r?t=" : "/p?t=") : kind === "challan_receipt" ? "/r/" : "/p/"}`;
            expect(registered).toContain(`${fixed}{#var#}`);
          }
          // English goes as GSM-7, the other languages as Unicode.
          expect(encodingOf(message).unicode).toBe(language !== "en");
        },
      );
    }
  }

  it("gives the text-message guide every text a city registers, exactly as the server sends it", () => {
    const readme = readFileSync(path.resolve(import.meta.dirname, "../../docs/sms.md"), "utf8");
    for (const language of LANGUAGES) {
      for (const kind of MESSAGE_KINDS) {
        const template = templateOf(loadConfig({ SMS_LANGUAGE: language }), kind, "https://YOUR-PUBLIC-URL");
        // The backticks pin both ends of the text, so changing a wording in KINDS means changing
        // docs/sms.md too.
        expect(readme).toContain(`\`${registeredText(template)}\``);
      }
    }
  });

  it("cuts a name or reason to 30 characters and refuses a number, amount or code too long", () => {
    const template = templateOf(loadConfig({}), "challan_receipt", BASE);
    const values = {
      city: "Greater Marovel Municipal Corporation",
      challan: "PC-2027-000001",
      amount: "500",
      reason: "Dumping construction debris on a public road",
      date: "04-01-2027",
      link: "A".repeat(22),
    };
    // Both cuts land on exactly 30 characters: the city ends at "Corp", the reason at "debris on".
    expect(render(template, values)).toBe(
      `Greater Marovel Municipal Corp: challan PC-2027-000001, Rs 500 (Dumping construction debris on) on 04-01-2027. Details and payment: ${BASE}/r/${"A".repeat(22)}`,
    );
    // 31 characters is one past the limit, the smallest length that must throw.
    expect(() => render(template, { ...values, amount: "1".repeat(31) })).toThrow(TooLongForTemplate);
    expect(() => render(template, { ...values, challan: "C".repeat(31) })).toThrow(/challan/);
    const otp = templateOf(loadConfig({}), "otp", BASE);
    expect(() => render(otp, { city: "X", code: "1".repeat(31) })).toThrow(/code/);
    // A line break in a value cannot split the registered text.
    expect(render(otp, { city: "Marovel\nCity", code: "123456" })).toBe(
      "Your Marovel City login code is 123456. It is valid for 5 minutes.",
    );
  });

  // Rows sit on either side of each limit: 306 is 2 × 153, so 307 needs a third part, and 134 is 2
  // × 67. The rupee row has 73 characters, which would fit one GSM-7 message, but ₹ turns the
  // whole text to UCS-2, where 73 is over 70.
  it.each([
    ["160 GSM-7 characters", "a".repeat(160), false, 1],
    ["161 GSM-7 characters", "a".repeat(161), false, 2],
    ["306 GSM-7 characters", "a".repeat(306), false, 2],
    ["307 GSM-7 characters", "a".repeat(307), false, 3],
    ["80 extension characters (two septets each)", "€".repeat(80), false, 1],
    ["81 extension characters", "€".repeat(81), false, 2],
    ["70 Telugu characters", "చ".repeat(70), true, 1],
    ["71 Telugu characters", "చ".repeat(71), true, 2],
    ["134 Hindi characters", "क".repeat(134), true, 2],
    ["135 Hindi characters", "क".repeat(135), true, 3],
    ["one rupee sign among Latin letters", `Rs ₹${"a".repeat(69)}`, true, 2],
  ])("counts %s as its parts", (_name, text, unicode, parts) => {
    expect(encodingOf(text)).toEqual({ unicode, parts });
  });
});
