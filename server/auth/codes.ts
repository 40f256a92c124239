import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** A new one-time code: six digits from a cryptographic generator, never a leading zero. */
export function newCode(): string {
  return String(randomInt(100000, 1000000));
}

/** A 10-digit mobile number as the app sends it (a JSON number or a text of digits), else null. */
export function parsePhone(value: unknown): string | null {
  const text = typeof value === "number" && Number.isSafeInteger(value) ? String(value) : value;
  return typeof text === "string" && /^\d{10}$/.test(text) ? text : null;
}

/**
 * A code as the app sends it, as six digits. The app's number field drops leading zeros, so a
 * code is compared as a number: 12345 and "012345" are the same code. Else null.
 */
export function parseCode(value: unknown): string | null {
  const text = typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
  return typeof text === "string" && /^\d{1,6}$/.test(text) ? text.padStart(6, "0") : null;
}

export function maskPhone(phone: string): string {
  return `******${phone.slice(-4)}`;
}

// A salted HMAC-SHA256 rather than a slow hash: a six-digit code has only 900,000 values, so no
// hash would stop an offline search for long, and what protects the code is that it lives five
// minutes and allows five tries. The hash keeps the code itself out of the table and its backups.
export function hashCode(phone: string, code: string, salt = randomBytes(16).toString("base64url")): string {
  return `${salt}$${createHmac("sha256", salt).update(`${phone}:${code}`).digest("hex")}`;
}

export function codeMatches(phone: string, code: string, stored: string): boolean {
  const salt = stored.slice(0, stored.indexOf("$"));
  const expected = Buffer.from(stored, "utf8");
  const actual = Buffer.from(hashCode(phone, code, salt), "utf8");
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
