/**
 * The length cap shared by every capped field. `largest` is the field's largest value written as a
 * run of nines; the cap is its number of characters ("9999999999" gives 10). Runs after every
 * change of the text, pasting included, before the form receives it. Returns the kept text.
 */
export function maxLengthCheck(target: { value: string }, largest: string): string {
  const cap = largest.length;
  const chars = [...target.value];
  if (chars.length > cap) target.value = chars.slice(0, cap).join("");
  return target.value;
}
