import { isNameCharacter, type NameScript } from "../../shared/name-scripts";

/**
 * What the key filters look at: a keydown (hardware and desktop keys) or a beforeinput (virtual
 * keyboards on Android report key "Unidentified" and only show the typed text here).
 */
export interface KeyFilterEvent {
  key?: string;
  inputType?: string;
  data?: string | null;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  preventDefault(): void;
}

/** Lets a typed character through only when `accept` says so; Enter is always refused. */
export function keyFilter(event: KeyFilterEvent, accept: (ch: string) => boolean): boolean {
  let ok: boolean;
  if (event.inputType !== undefined) {
    if (event.inputType === "insertLineBreak" || event.inputType === "insertParagraph") ok = false;
    else if (event.inputType !== "insertText")
      ok = true; // pasting, deleting: not typed characters
    else ok = [...(event.data ?? "")].every(accept);
  } else {
    const key = event.key ?? "";
    if (key === "Enter") ok = false;
    else if (event.ctrlKey || event.metaKey || event.altKey)
      ok = true; // shortcuts such as paste
    else ok = [...key].length !== 1 || accept(key); // editing keys have names, not characters
  }
  if (!ok) event.preventDefault();
  return ok;
}

const DIGIT = /^[0-9]$/;

/** The digit key filter. */
export function numericOnly(event: KeyFilterEvent): boolean {
  return keyFilter(event, (ch) => DIGIT.test(ch));
}

/**
 * The letter key filter: A to Z and a to z only; with the city's scripts (NAME_SCRIPTS) also their
 * letters and marks, and a blank between words.
 */
export function charactersOnly(event: KeyFilterEvent, scripts: readonly NameScript[] = []): boolean {
  return keyFilter(event, (ch) => isNameCharacter(ch, scripts));
}

/** What a digit field holds of an entry, typed or pasted: its digits, nothing else. */
export function digitsEntry(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

const DECIMAL = /^(?:[0-9]+\.?[0-9]*|\.[0-9]+)$/;

/**
 * What a number field (a width, a count) holds of an entry: the text while it reads as a plain
 * decimal ("2.5", "10", "" while emptied), blanks around it dropped; anything else (a pasted
 * "2,5 m", "abc") is not taken and the field keeps `previous`. The key filter lets only digits be
 * typed; a pasted point stays where it was, so a pasted "2.5" is 2.5 and never 25.
 */
export function numberEntry(text: string, previous: string): string {
  const entry = text.trim();
  return entry === "" || DECIMAL.test(entry) ? entry : previous;
}

/**
 * What a phone field holds of an entry: its digits, without the country code (+91) or the trunk
 * zero that a number copied from a contact or a message carries ("+91 98765 43210", "098765 43210").
 */
export function phoneEntry(text: string, digits = 10): string {
  const entry = digitsEntry(text);
  if (entry.length === digits + 2 && entry.startsWith("91")) return entry.slice(2);
  if (entry.length === digits + 1 && entry.startsWith("0")) return entry.slice(1);
  return entry;
}
