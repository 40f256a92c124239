import { en } from "./en.js";
import { hi } from "./hi.js";
import { te } from "./te.js";
import type { Catalogue, PluralKey, TextKey } from "./types.js";

export type { Catalogue, PluralForms, PluralKey, TextKey } from "./types.js";

/**
 * The languages there are texts for. Adding one is adding its file beside these (a copy of en.ts,
 * translated) and its line here; CITY_LANGUAGES then may name it.
 */
export const CATALOGUES = { en, te, hi } satisfies Record<string, Catalogue>;

export type Lang = keyof typeof CATALOGUES;

export const isLang = (value: string): value is Lang => Object.hasOwn(CATALOGUES, value);

type Params = Record<string, string | number>;

/** Fills `{name}` placeholders; a placeholder without a value stays as written, so it shows in tests. */
function fill(template: string, params: Params): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

const pluralRules = new Map<Lang, Intl.PluralRules>();

/** The texts of one language, placeholders filled. Numbers in params are already formatted text. */
export function textsOf(lang: Lang) {
  const catalogue: Catalogue = CATALOGUES[lang];
  return {
    lang,
    t: (key: TextKey, params: Params = {}) => fill(catalogue[key], params),
    /** The form for `count`, with `{count}` written in the city's digits and grouping. */
    plural: (key: PluralKey, count: number, params: Params = {}) => {
      let rules = pluralRules.get(lang);
      if (!rules) {
        rules = new Intl.PluralRules(lang);
        pluralRules.set(lang, rules);
      }
      const forms = catalogue[key];
      return fill(forms[rules.select(count)] ?? forms.other, { count: numberText(count), ...params });
    },
  };
}

export type Texts = ReturnType<typeof textsOf>;

// Numbers and amounts are written as the city writes them, in every language: Latin digits in the
// Indian grouping (1,00,000), rupees with the sign and two decimals.
const indianNumber = new Intl.NumberFormat("en-IN", { maximumFractionDigits: 2 });
const indianRupees = new Intl.NumberFormat("en-IN", { style: "currency", currency: "INR" });

export function numberText(value: number): string {
  return indianNumber.format(value);
}

/** Rupees of a decimal text or a number: ₹1,00,000.00. Text that is not a number stays as it is. */
export function rupeesText(value: string | number): string {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) && String(value).trim() !== "" ? indianRupees.format(n) : String(value);
}

/**
 * The best of the city's languages for an Accept-Language header (`te-IN,te;q=0.9,en;q=0.8`): the
 * highest weight, ties in the header's order; a region is matched by its language. Null when none fits.
 */
export function fromAcceptLanguage(header: string | undefined, offered: readonly Lang[]): Lang | null {
  if (!header) return null;
  const wanted = header
    .split(",")
    .slice(0, 20)
    .map((part, order) => {
      const [tag = "", ...attrs] = part.trim().split(";");
      const q = attrs.map((a) => /^\s*q=([01](?:\.\d{0,3})?)\s*$/.exec(a)?.[1]).find((v) => v !== undefined);
      return {
        base: tag.trim().toLowerCase().split("-")[0] ?? "",
        q: q === undefined ? 1 : Number(q),
        order,
      };
    })
    .filter((w) => w.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  for (const w of wanted) {
    const found = offered.find((l) => l === w.base);
    if (found) return found;
  }
  return null;
}
