// How the report screens read the server's values: counts and payment types come as JSON numbers
// or as text, and each is shown as it came.

/** `value == text`: the number 7 and the text "7" both match "7". */
export function looselyEquals(value: unknown, text: string): boolean {
  // biome-ignore lint/suspicious/noDoubleEquals: the loose comparison is the rule for these values
  return value == text;
}

/** A value as text, unchanged: null and a missing field show nothing. */
export function shown(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  // Not what the server sends, but drawn as text all the same rather than breaking the screen.
  return JSON.stringify(value) ?? "";
}
