import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { PASSWORD_LENGTH } from "../../shared/field-limits.js";
import { HttpError, Refusal } from "../errors.js";
import { onFirstUse } from "../lazy-module.js";

export const MIN_PASSWORD_LENGTH = PASSWORD_LENGTH.min;
export const MAX_PASSWORD_LENGTH = PASSWORD_LENGTH.max;

/** The word lists of passwords in common use (about 14 MB), loaded when a password is first set. */
const wordLists = onFirstUse<{ dictionary: Record<string, unknown> }>("@zxcvbn-ts/language-common");
let common: Set<string> | null = null;

/** Whether a password is one of the tens of thousands in common use (any case). */
export function isCommonPassword(plain: string): boolean {
  common ??= new Set((wordLists().dictionary["passwords-common"] as string[]).map((p) => p.toLowerCase()));
  return common.has(plain.toLowerCase());
}

/**
 * A new password must have 8 to 200 characters, not all of them blanks, and must not be one in
 * common use (status 400 with a message otherwise).
 */
export function checkNewPassword(plain: string): void {
  if (plain.length < MIN_PASSWORD_LENGTH) {
    throw new Refusal(400, `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (plain.length > MAX_PASSWORD_LENGTH) {
    throw new Refusal(400, `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
  if (plain.trim() === "") throw new Refusal(400, "The password must not be only spaces.");
  if (isCommonPassword(plain) || isCommonPassword(plain.trim())) {
    throw new Refusal(400, "This password is too common. Please choose another one.");
  }
}

// Cost parameters of new hashes (about 0.3 s and 128 MiB each). Stored hashes carry their own, so
// these can be raised later and hashes made with lower ones still verify.
const N = 1 << 17;
const R = 8;
const P = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
// Bounds on parameters read back from a stored hash, so that a damaged row cannot ask for
// gigabytes of memory or minutes of work.
const MAX_N = 1 << 20;
const MAX_R = 32;
const MAX_P = 16;
const MAX_MEMORY = 256 * 1024 * 1024;

/** What scrypt allocates for these parameters (OpenSSL's count), in bytes. */
const memoryFor = (n: number, r: number, p: number) => 128 * r * (n + p + 2);

// Each derivation holds 128 MiB and one of libuv's four threads, which file reads and writes share:
// a flood of logins waits its turn here instead of taking all memory and every thread.
const MAX_AT_ONCE = 2;
/**
 * Checks that may wait their turn; one more is refused at once (HTTP 503 with Retry-After), so that
 * a flood of logins costs its sender refusals instead of making every user wait behind it.
 */
export const MAX_WAITING = 20;
let running = 0;
const waiting: Array<() => void> = [];

async function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_AT_ONCE) {
    if (waiting.length >= MAX_WAITING) {
      throw new HttpError(
        503,
        "Too many logins are being checked just now. Please try again in a few seconds.",
        {
          retryAfterSeconds: 5,
        },
      );
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function derive(
  plain: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  return oneAtATime(() => deriveNow(plain, salt, n, r, p, keyLength));
}

function deriveNow(
  plain: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      plain.normalize("NFC"),
      salt,
      keyLength,
      // Node refuses anything above 32 MiB unless told: allow what these parameters need.
      { N: n, r, p, maxmem: memoryFor(n, r, p) + 1024 * 1024 },
      (e, key) => (e ? reject(e) : resolve(key)),
    );
  });
}

const format = (n: number, r: number, p: number, salt: Buffer, key: Buffer) =>
  ["scrypt", n, r, p, salt.toString("base64"), key.toString("base64")].join("$");

/** scrypt with a random salt, as "scrypt$N$r$p$<salt base64>$<hash base64>". */
export async function hashPassword(plain: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(plain, salt, N, R, P, KEY_BYTES);
  return format(N, R, P, salt, key);
}

/** Whether `plain` matches a hash made by hashPassword; false for anything malformed. */
export async function verifyPassword(plain: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map((x) => (/^\d{1,8}$/.test(x ?? "") ? Number(x) : 0)) as [
    number,
    number,
    number,
  ];
  if (n < 2 || n > MAX_N || (n & (n - 1)) !== 0 || r < 1 || r > MAX_R || p < 1 || p > MAX_P) return false;
  if (memoryFor(n, r, p) > MAX_MEMORY) return false;
  const salt = Buffer.from(parts[4] ?? "", "base64");
  const expected = Buffer.from(parts[5] ?? "", "base64");
  if (salt.length === 0 || expected.length < 16 || expected.length > 64) return false;
  const actual = await derive(plain, salt, n, r, p, expected.length);
  return timingSafeEqual(actual, expected);
}

// A hash of no password, with today's parameters: checking against it costs what checking a real
// one costs, and it matches nothing (its key is random, not derived).
const NO_USER_HASH = format(N, R, P, randomBytes(SALT_BYTES), randomBytes(KEY_BYTES));

/**
 * Spends the time of a password check where there is no hash to check against (an unknown login),
 * so that the reply comes no sooner than a wrong password's. Always false.
 */
export async function verifyNoPassword(plain: string): Promise<false> {
  await verifyPassword(plain, NO_USER_HASH);
  return false;
}
