/** A value as text, as it arrived (numbers, NaN included, in their own form); null and undefined as "". */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}
