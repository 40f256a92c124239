/**
 * Characters no text field takes, whichever letters the field itself allows: they do not show, or
 * they change how the text around them shows, so a name or a reason that holds one reads other than
 * it is stored (in the console, on a receipt, in a text message). Refused:
 * - the bidirectional embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069);
 * - zero-width characters (U+200B, U+2060, U+FEFF), but not the joiners U+200C and U+200D, which
 *   Indian scripts need to write some words;
 * - DEL and the C1 controls (U+007F–U+009F);
 * - a surrogate without its pair (text that is not Unicode at all).
 * The C0 controls are refused for every field of a body already (json-body.ts).
 */
const INVISIBLE = /[\u007f-\u009f\u200b\u2060\ufeff\u202a-\u202e\u2066-\u2069]|\p{Cs}/u;

/** Whether the text holds a character that no text field takes. */
export function hasInvisibleCharacters(text: string): boolean {
  return INVISIBLE.test(text);
}

/** The refusal's words for a field that holds one. */
export function invisibleCharactersMessage(field: string): string {
  return (
    `The ${field} must not hold invisible characters (direction marks, zero-width spaces or ` +
    "control characters). Please type it again."
  );
}
