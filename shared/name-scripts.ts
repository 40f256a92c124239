// Which letters a person's, shop's or customer's name may hold. By default A to Z only, typed as one
// run of letters; a city may add the letters of its own scripts, and then names may have words.

/** The scripts a city may add to A–Z. */
export const NAME_SCRIPT_NAMES = ["telugu", "devanagari"] as const;
export type NameScript = (typeof NAME_SCRIPT_NAMES)[number];

const SCRIPT: Record<NameScript, RegExp> = {
  telugu: /^(?=\p{Script=Telugu})[\p{L}\p{M}]$/u,
  devanagari: /^(?=\p{Script=Devanagari})[\p{L}\p{M}]$/u,
};
const LATIN = /^[A-Za-z]$/;

/**
 * NAME_SCRIPTS as written ("telugu, devanagari"): the scripts it names, each once. Throws on a name
 * it does not know, so that a typing mistake does not quietly leave a script out.
 */
export function parseNameScripts(value: string | undefined | null): NameScript[] {
  const names = (value ?? "")
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== "");
  const unknown = names.filter((n) => !(NAME_SCRIPT_NAMES as readonly string[]).includes(n));
  if (unknown.length > 0) {
    throw new Error(`NAME_SCRIPTS may name ${NAME_SCRIPT_NAMES.join(", ")}; not ${unknown.join(", ")}`);
  }
  return [...new Set(names)] as NameScript[];
}

/** Whether a letter of a name may be typed: A to Z, or a letter or mark of one of the scripts. */
export function isNameLetter(ch: string, scripts: readonly NameScript[]): boolean {
  return LATIN.test(ch) || scripts.some((s) => SCRIPT[s].test(ch));
}

/** Whether a character may be typed into a name field: a letter, or a blank once scripts are added. */
export function isNameCharacter(ch: string, scripts: readonly NameScript[]): boolean {
  return isNameLetter(ch, scripts) || (scripts.length > 0 && ch === " ");
}

/**
 * Whether a whole name is of those letters, with single blanks between words (blanks at either end
 * do not count).
 * Without scripts any name passes: A–Z is the phone's typing filter there, and a name filled in by
 * the owner lookup keeps what it had.
 */
export function nameFits(name: string, scripts: readonly NameScript[]): boolean {
  if (scripts.length === 0) return true;
  const words = name.trim().split(" ");
  return words.every((w) => w !== "" && [...w].every((ch) => isNameLetter(ch, scripts)));
}

const SCRIPT_LABEL: Record<NameScript, string> = { telugu: "Telugu", devanagari: "Devanagari" };

/** Why a name that does not fit was refused, naming what it may hold. */
export function nameRefusal(field: string, scripts: readonly NameScript[]): string {
  const letters = ["A to Z", ...scripts.map((s) => SCRIPT_LABEL[s])].join(", ");
  return `${field} may hold only letters (${letters}), with single blanks between words`;
}
