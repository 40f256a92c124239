/**
 * Aadhaar numbers as the forms send them and as they may leave the server. A number is 12 digits,
 * not starting with 0 or 1, whose last digit is its Verhoeff check digit. Outside the vault it is
 * only ever shown masked, with its last four digits at most: "XXXX-XXXX-1234".
 */

const D = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 2, 3, 4, 0, 6, 7, 8, 9, 5],
  [2, 3, 4, 0, 1, 7, 8, 9, 5, 6],
  [3, 4, 0, 1, 2, 8, 9, 5, 6, 7],
  [4, 0, 1, 2, 3, 9, 5, 6, 7, 8],
  [5, 9, 8, 7, 6, 0, 4, 3, 2, 1],
  [6, 5, 9, 8, 7, 1, 0, 4, 3, 2],
  [7, 6, 5, 9, 8, 2, 1, 0, 4, 3],
  [8, 7, 6, 5, 9, 3, 2, 1, 0, 4],
  [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
];
const P = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 5, 7, 6, 2, 8, 3, 0, 9, 4],
  [5, 8, 0, 3, 7, 9, 6, 1, 4, 2],
  [8, 9, 1, 6, 0, 4, 3, 5, 2, 7],
  [9, 4, 5, 3, 1, 2, 6, 8, 7, 0],
  [4, 2, 8, 6, 5, 7, 3, 9, 0, 1],
  [2, 7, 9, 3, 8, 0, 6, 4, 1, 5],
  [7, 0, 4, 6, 9, 1, 3, 2, 5, 8],
];

/** Whether a text of digits ends in its Verhoeff check digit. */
export function verhoeffValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let c = 0;
  const n = digits.length;
  for (let i = 0; i < n; i++) {
    const d = digits.charCodeAt(n - 1 - i) - 48;
    c = (D[c] as number[])[(P[i % 8] as number[])[d] as number] as number;
  }
  return c === 0;
}

/** A 12-digit Aadhaar number as it may be written (blanks or dashes between groups of four allowed). */
export function aadhaarNumberOf(value: string): string | null {
  const digits = /^\d{4}([ -]?)\d{4}\1\d{4}$/.test(value.trim()) ? value.replace(/\D/g, "") : null;
  if (!digits || digits[0] === "0" || digits[0] === "1") return null;
  return verhoeffValid(digits) ? digits : null;
}

const MASKED = /^XXXX-XXXX-(\d{4}|XXXX)$/;

/** What a body's `Aadhar` holds: none ("0" or empty), a masked value the lookup gave, or a number. */
export type AadharValue =
  { kind: "none" } | { kind: "masked"; masked: string } | { kind: "number"; digits: string };

/** The body's `Aadhar` read; null when it is none of the three. */
export function readAadhar(value: string): AadharValue | null {
  const v = value.trim();
  if (v === "" || v === "0") return { kind: "none" };
  if (MASKED.test(v)) return { kind: "masked", masked: v };
  const digits = aadhaarNumberOf(v);
  return digits ? { kind: "number", digits } : null;
}

/**
 * How a stored `aadhar` value may be shown: "0" and empty as they are, a masked value as it is,
 * anything else (a number kept from before the vault, or text that was never a number) masked,
 * with the last four digits only where it is a 12-digit number.
 */
export function maskAadhaar(stored: string): string {
  const v = stored.trim();
  if (v === "" || v === "0" || MASKED.test(v)) return v;
  const digits = v.replace(/[\s-]/g, "");
  return /^\d{12}$/.test(digits) ? `XXXX-XXXX-${digits.slice(8)}` : "XXXX-XXXX-XXXX";
}

/** Whether a stored `aadhar` value still holds something that is not masked (kept from before the vault). */
export function isPlainAadhar(stored: string): boolean {
  const v = stored.trim();
  return v !== "" && v !== "0" && !MASKED.test(v);
}
