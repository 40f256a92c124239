import { isCommonPassword, MAX_PASSWORD_LENGTH } from "../../auth/passwords.js";
import { Refusal } from "../../errors.js";

export const CONSOLE_MIN_PASSWORD = 10;

/**
 * A console password: the phone side's rules (not only blanks, not one in common use, blanks
 * around it or not), with at least 10 characters, and not the username.
 */
export function checkConsolePassword(plain: string, username?: string): void {
  if (plain.length < CONSOLE_MIN_PASSWORD) {
    throw new Refusal(400, `The password must have at least ${CONSOLE_MIN_PASSWORD} characters.`);
  }
  if (plain.length > MAX_PASSWORD_LENGTH) {
    throw new Refusal(400, `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
  if (plain.trim() === "") throw new Refusal(400, "The password must not be only spaces.");
  const lower = plain.trim().toLowerCase();
  if (
    isCommonPassword(plain) ||
    isCommonPassword(plain.trim()) ||
    (username !== undefined && lower === username.toLowerCase())
  ) {
    throw new Refusal(400, "This password is too common. Please choose another one.");
  }
}
