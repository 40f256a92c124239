/**
 * Exact decimals for the banner fees: a value is `digits × 10^exp` with BigInt digits, so products
 * and sums keep every digit (no floating point anywhere).
 */
export interface Decimal {
  digits: bigint;
  exp: number;
}

const DECIMAL = /^(-)?(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;

/** Reads decimal text ("7.25", "0.30000000000000004", "1e-7", "1.5e+22"); null when it is none. */
export function parseDecimal(text: string): Decimal | null {
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const fraction = m[3] ?? "";
  const digits = BigInt(`${m[1] ?? ""}${m[2]}${fraction}`);
  return { digits, exp: Number(m[4] ?? "0") - fraction.length };
}

/**
 * The decimal that a JS number stands for: its shortest round-trip form, which is also how the
 * app writes it (String(2.5) is "2.5", String(0.1 * 3) is "0.30000000000000004").
 */
export function decimalOf(value: number): Decimal {
  const parsed = Number.isFinite(value) ? parseDecimal(String(value)) : null;
  if (!parsed) throw new Error(`not a finite number: ${value}`);
  return parsed;
}

export function fromInteger(value: number | bigint): Decimal {
  return { digits: BigInt(value), exp: 0 };
}

function align(a: Decimal, b: Decimal): [bigint, bigint, number] {
  const exp = Math.min(a.exp, b.exp);
  return [a.digits * 10n ** BigInt(a.exp - exp), b.digits * 10n ** BigInt(b.exp - exp), exp];
}

export function mul(a: Decimal, b: Decimal): Decimal {
  return { digits: a.digits * b.digits, exp: a.exp + b.exp };
}

export function add(a: Decimal, b: Decimal): Decimal {
  const [x, y, exp] = align(a, b);
  return { digits: x + y, exp };
}

export function sub(a: Decimal, b: Decimal): Decimal {
  const [x, y, exp] = align(a, b);
  return { digits: x - y, exp };
}

/** -1, 0 or 1 as a is less than, equal to or greater than b. */
export function compare(a: Decimal, b: Decimal): number {
  const [x, y] = align(a, b);
  return x < y ? -1 : x > y ? 1 : 0;
}

const abs = (d: Decimal): Decimal => ({ digits: d.digits < 0n ? -d.digits : d.digits, exp: d.exp });

/** Rounded to `places` decimals, halves away from zero. */
export function round(d: Decimal, places: number): Decimal {
  if (d.exp >= -places) return d;
  const divisor = 10n ** BigInt(-places - d.exp);
  const negative = d.digits < 0n;
  const magnitude = negative ? -d.digits : d.digits;
  let q = magnitude / divisor;
  if ((magnitude % divisor) * 2n >= divisor) q += 1n;
  return { digits: negative ? -q : q, exp: -places };
}

/** Canonical text: no exponent, no leading zeros, no trailing fractional zeros ("22.5", "0.75", "600"). */
export function formatDecimal(d: Decimal): string {
  let { digits, exp } = d;
  if (digits === 0n) return "0";
  while (exp < 0 && digits % 10n === 0n) {
    digits /= 10n;
    exp += 1;
  }
  const negative = digits < 0n;
  let text = (negative ? -digits : digits).toString();
  if (exp > 0) text += "0".repeat(exp);
  else if (exp < 0) {
    const places = -exp;
    text = text.padStart(places + 1, "0");
    text = `${text.slice(0, text.length - places)}.${text.slice(text.length - places)}`;
  }
  return negative ? `-${text}` : text;
}

/**
 * Whether a figure the app computed in double precision agrees with the exact one: both round to
 * the same paisa, or they differ only by the double's own rounding (at most a millionth of a
 * millionth of the figure). The second case keeps an exact half paisa from being refused when the
 * double lands just below it (15 × 0.009 is 0.13499999999999998 in doubles, 0.135 exactly).
 */
export function agreesToThePaisa(sent: Decimal, exact: Decimal): boolean {
  if (compare(round(sent, 2), round(exact, 2)) === 0) return true;
  const noise = mul(abs(exact), { digits: 1n, exp: -12 });
  return compare(abs(sub(sent, exact)), noise) <= 0;
}
