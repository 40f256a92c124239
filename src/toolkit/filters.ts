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
const LETTER = /^[A-Za-z]$/;

/** The digit key filter. */
export function numericOnly(event: KeyFilterEvent): boolean {
  return keyFilter(event, (ch) => DIGIT.test(ch));
}

/** The letter key filter: A to Z and a to z only. */
export function charactersOnly(event: KeyFilterEvent): boolean {
  return keyFilter(event, (ch) => LETTER.test(ch));
}
