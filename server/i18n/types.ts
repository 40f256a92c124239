import type { en } from "./en.js";

/** The forms of a text that depends on a count, chosen by Intl.PluralRules; `other` is always there. */
export type PluralForms = { readonly other: string } & Partial<Record<Intl.LDMLPluralRule, string>>;

type Shape = typeof en;
export type TextKey = { [K in keyof Shape]: Shape[K] extends string ? K : never }[keyof Shape];
export type PluralKey = Exclude<keyof Shape, TextKey>;

/**
 * A language's texts: every key of the English catalogue, each a text or (for counts) plural forms.
 * A catalogue that leaves a key out fails the type check.
 */
export type Catalogue = { readonly [K in TextKey]: string } & { readonly [K in PluralKey]: PluralForms };
