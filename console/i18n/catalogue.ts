import { signal } from "@preact/signals";
import { CONSOLE_LANGUAGES, type ConsoleLanguage } from "../../shared/console-languages.js";
import { en } from "./en.js";
import { te } from "./te.js";

import type { Catalogue, TextKey } from "./types.js";

export type { Catalogue, TextKey };

/** Adding a language: its file beside these, its line here and in shared/console-languages.ts. */
export const CATALOGUES: Record<ConsoleLanguage, Catalogue> = { en, te };

const STORED = "console-language";

function first(): ConsoleLanguage {
  const kept = globalThis.localStorage?.getItem(STORED);
  if (kept && (CONSOLE_LANGUAGES as readonly string[]).includes(kept)) return kept as ConsoleLanguage;
  const browser = globalThis.navigator?.language?.toLowerCase().split("-")[0];
  return CONSOLE_LANGUAGES.find((l) => l === browser) ?? CONSOLE_LANGUAGES[0];
}

/**
 * The console's language: the logged-in user's (from the server), else the one this browser last
 * used, else the browser's own when the console has it. Pages that call t() redraw when it changes.
 */
export const language = signal<ConsoleLanguage>(first());

export function showIn(lang: ConsoleLanguage): void {
  language.value = lang;
  globalThis.localStorage?.setItem(STORED, lang);
  document.documentElement.lang = lang;
}

/** The text of `key` in the console's language, `{name}` placeholders filled. */
export function t(key: TextKey, params: Record<string, string | number> = {}): string {
  return CATALOGUES[language.value][key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

const rupeeFormat = new Intl.NumberFormat("en-IN", { style: "currency", currency: "INR" });
const numberFormat = new Intl.NumberFormat("en-IN", { maximumFractionDigits: 2 });

/** Rupees as the receipts write them: ₹1,00,000.00. */
export function rupees(amount: string | number): string {
  const n = Number(amount);
  return Number.isFinite(n) && String(amount).trim() !== "" ? rupeeFormat.format(n) : String(amount);
}

/** A count in the Indian grouping: 1,00,000. */
export function count(n: number): string {
  return numberFormat.format(n);
}

/** "2026-12-24" or "2026-12-24 10:30" (the server's ISO forms) as the city writes it: 24-12-2026 10:30. */
export function cityDate(text: string | null | undefined): string {
  if (!text) return "";
  // The server's city times carry the city's offset, which the office does not need to read.
  return text.replace(/^(\d{4})-(\d{2})-(\d{2})/, "$3-$2-$1").replace(/[+-]\d{2}:\d{2}$/, "");
}
