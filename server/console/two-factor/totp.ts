import { randomInt } from "node:crypto";
import { Secret, TOTP } from "otpauth";

/** RFC 6238 as authenticator apps take it by default: SHA-1, 6 digits, 30 s steps. */
const PERIOD_S = 30;
export const CODE_DIGITS = 6;
/** Codes of the step before and after are taken too: a phone's clock is seldom exact. */
const WINDOW = 1;

export const RECOVERY_CODES = 10;
/** Letters and digits that cannot be mistaken for one another when read aloud or copied by hand. */
const RECOVERY_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
const RECOVERY_LENGTH = 12;

const totpOf = (secret: string, issuer = "", label = "") =>
  new TOTP({
    issuer,
    label,
    secret: Secret.fromBase32(secret),
    algorithm: "SHA1",
    digits: CODE_DIGITS,
    period: PERIOD_S,
  });

/** A new secret (160 bits, as RFC 4226 advises), in base32. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth:// address an authenticator app reads from the QR code. */
export function totpUri(secret: string, issuer: string, label: string): string {
  return totpOf(secret, issuer, label).toString();
}

/** The time step of `nowMs`. */
export const stepOf = (nowMs: number): number => Math.floor(nowMs / 1000 / PERIOD_S);

/** The time step whose code `code` is (within a step either side of now), or null. */
export function matchingStep(secret: string, code: string, nowMs: number): number | null {
  const delta = totpOf(secret).validate({ token: code, timestamp: nowMs, window: WINDOW });
  return delta === null ? null : stepOf(nowMs) + delta;
}

/** The code of a time step (the tests and the command line's checks). */
export function codeAt(secret: string, nowMs: number): string {
  return totpOf(secret).generate({ timestamp: nowMs });
}

/** Ten new recovery codes, as shown: "7KQ2-M9XD-4TFA". */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    let code = "";
    for (let i = 0; i < RECOVERY_LENGTH; i++) code += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
    return code.replace(/(.{4})(?=.)/g, "$1-");
  });
}

export type TypedCode = { kind: "totp"; code: string } | { kind: "recovery"; code: string } | null;

/**
 * What the user typed in the code field: six digits (spaces allowed), a recovery code (its dashes,
 * spaces and case as they come), or null for anything else.
 */
export function readTypedCode(typed: string): TypedCode {
  const squeezed = typed.replace(/[\s-]/g, "").toUpperCase();
  if (/^\d+$/.test(squeezed) && squeezed.length === CODE_DIGITS) return { kind: "totp", code: squeezed };
  const recovery = new RegExp(`^[${RECOVERY_ALPHABET}]{${RECOVERY_LENGTH}}$`);
  return recovery.test(squeezed) ? { kind: "recovery", code: squeezed } : null;
}
