// What the soak checks of personal data: no plain Aadhaar number in the store or in a reply, and
// no personal value in a line of the server's log.
import type { Kysely } from "kysely";
import { maskAadhaar } from "../server/db/aadhaar.js";
import type { Database } from "../server/db/schema.js";

/** The Aadhaar numbers the fuzzer sends (each passes the check digit), only ever in `Aadhar`. */
export const SOAK_AADHAAR_NUMBERS = ["234123412346", "498765432102"];

/** What the fuzzer puts in `Aadhar`: the numbers as typed, a masked value, and ones to refuse. */
export const SOAK_AADHAAR_VALUES = [
  "234123412346",
  "4987 6543 2102",
  "4987-6543-2102",
  "XXXX-XXXX-2346",
  "XXXX-XXXX-XXXX",
  "234123412345",
  "123412341234",
];

const FORMS = SOAK_AADHAAR_NUMBERS.flatMap((n) => {
  const groups = [n.slice(0, 4), n.slice(4, 8), n.slice(8)];
  return [n, groups.join(" "), groups.join("-")];
});

/** The first of the fuzzer's Aadhaar numbers found in the text, in any of its forms; null when none is. */
export function soakAadhaarIn(text: string): string | null {
  return FORMS.find((form) => text.includes(form)) ?? null;
}

/**
 * What a log line gives away of the values it is told (names, addresses, phones, tokens) or of an
 * Aadhaar number; null when nothing. A request line's `path` is what the caller sent, not what the
 * server chose to write, and is left out.
 */
export function personalInLogLine(line: string, known: string[]): string | null {
  let text = line;
  try {
    const parsed = JSON.parse(line) as Record<string, unknown>;
    delete parsed.path;
    text = JSON.stringify(parsed);
  } catch {
    // Not JSON: looked at as it stands.
  }
  const aadhaar = soakAadhaarIn(text);
  if (aadhaar) return `the Aadhaar number ${aadhaar}`;
  const value = known.find((v) => v !== "" && text.includes(v));
  return value === undefined ? null : `"${value}"`;
}

/**
 * Where the store holds one of the fuzzer's Aadhaar numbers in the clear (in any table, any
 * column), or a challan's `aadhar` that is not "0", empty or masked; up to 10 places.
 */
export async function plainAadhaarInStore(db: Kysely<Database>): Promise<string[]> {
  const found: string[] = [];
  const challans = await db.selectFrom("challans").select(["challan_no", "aadhar"]).execute();
  for (const c of challans) {
    if (maskAadhaar(c.aadhar) !== c.aadhar) found.push(`${c.challan_no}: aadhar not masked`);
  }
  for (const table of await db.introspection.getTables()) {
    if (table.name.startsWith("kysely_")) continue;
    // biome-ignore lint/suspicious/noExplicitAny: every table, whatever its columns
    const rows = await (db as Kysely<any>).selectFrom(table.name).selectAll().execute();
    for (const row of rows) {
      const hit = soakAadhaarIn(JSON.stringify(row));
      if (hit) found.push(`${table.name}: ${hit}`);
      if (found.length >= 10) return found;
    }
  }
  return found;
}
