/*
 * Checks a console password by length, then against the common passwords and the username,
 * throwing a 400 Refusal at the first failure.
 */
import { isCommonPassword, MAX_PASSWORD_LENGTH } from "../auth/passwords.js";
import { Refusal } from "../http/reply.js";

export const CONSOLE_MIN_PASSWORD = 10;

/** A console password: 10 to 200 characters, and none of the commonly used ones (any case). */
export function checkConsolePassword(plain: string, username?: string): void {
  if (plain.length < CONSOLE_MIN_PASSWORD) {
    throw new Refusal(400, `The password must have at least ${CONSOLE_MIN_PASSWORD} characters.`);
  }
  if (plain.length > MAX_PASSWORD_LENGTH) {
    throw new Refusal(400, `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
  // Case is ignored for the username too: "Inspector01" is refused for inspector01. Without a
  // username this comparison is skipped.
  const lower = plain.toLowerCase();
  if (isCommonPassword(plain) || (username !== undefined && lower === username.toLowerCase())) {
    throw new Refusal(400, "This password is too common. Please choose another one.");
  }
}
