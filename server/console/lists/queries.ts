import { sql } from "kysely";
import type { Engine } from "../../db/index.js";

export interface Keyset {
  at: string;
  id: number;
}

/**
 * What the search box asks for, by its shape: digits are part of a number or a phone's last digits
 * ("000002", "91234", a whole phone); letters, digits and dashes with a dash are part of a number
 * ("PC-2026", "2026-000123"); anything else is the start of a name. A part of a number counts from
 * three characters, the trigram index's own length: one or two digits are in most numbers, and
 * are searched as a phone's end only.
 */
export type Search =
  | { numberPart: string; phoneEnd: string }
  | { phoneEnd: string }
  | { numberPart: string }
  | { namePrefix: string };

const NUMBER_PART_MIN = 3;

export function parseSearch(q: string): Search {
  const text = q.trim();
  if (/^\d+$/.test(text))
    return text.length >= NUMBER_PART_MIN ? { numberPart: text, phoneEnd: text } : { phoneEnd: text };
  if (text.length >= NUMBER_PART_MIN && /^[A-Za-z0-9]*-[A-Za-z0-9-]*$/.test(text) && /\d/.test(text))
    return { numberPart: text.toUpperCase() };
  return { namePrefix: text };
}

/** The columns a list searches: its number, the phone backwards and the name; its numbers' FTS table on SQLite. */
export interface SearchedColumns {
  id: string;
  number: string;
  phoneRev: string;
  name: string;
  numbers: "challan_numbers" | "booking_numbers";
}

/** The rows the search box finds, each way by an index of its own (migration 0080, 0042). */
export function searchWhere(engine: Engine, c: SearchedColumns, q: string) {
  const s = parseSearch(q);
  if ("namePrefix" in s) return nameStarts(engine, c.name, s.namePrefix);
  if (!("numberPart" in s)) return phoneEnds(c.phoneRev, s.phoneEnd);
  const number = numberContains(engine, c, s.numberPart);
  return "phoneEnd" in s ? sql<boolean>`(${number} or ${phoneEnds(c.phoneRev, s.phoneEnd)})` : number;
}

/**
 * Numbers holding `part` anywhere: a trigram index of them (SQLite's FTS5 table, PostgreSQL's
 * pg_trgm), which both engines answer from a LIKE. `part` holds letters, digits and dashes only.
 */
function numberContains(engine: Engine, c: SearchedColumns, part: string) {
  const pattern = `%${part}%`;
  if (engine === "sqlite") {
    return sql<boolean>`${sql.ref(c.id)} in (select rowid from ${sql.table(c.numbers)} where ${sql.ref(
      `${c.numbers}.${c.number.split(".").at(-1)}`,
    )} like ${pattern})`;
  }
  // Every number shares its prefix and year ("PC-2026-"), whose trigrams each stand for most of
  // the table: PostgreSQL's index is asked for the part's last run of digits only, and the whole
  // part is checked on the rows it finds (an expression the index cannot answer, so the planner
  // does not add those trigrams back).
  const tail = part.split("-").at(-1) ?? "";
  if (tail.length < NUMBER_PART_MIN || tail === part)
    return sql<boolean>`${sql.ref(c.number)} like ${pattern}`;
  return sql<boolean>`(${sql.ref(c.number)} like ${`%${tail}%`} and (${sql.ref(c.number)} || '') like ${pattern})`;
}

/**
 * The time a list is ordered by. A search reads its rows by its own index and sorts them; ordered
 * by the bare column, PostgreSQL may instead walk the time index for the first matches, which for
 * a search it has guessed common reads every row (half a second on a million challans).
 */
export function orderTime(column: string, searching: boolean) {
  return searching ? sql<string>`(${sql.ref(column)} || '')` : sql<string>`${sql.ref(column)}`;
}

/** Phones ending in `digits`: one range of the reversed phone's index (byte order on both engines). */
function phoneEnds(phoneRev: string, digits: string) {
  const start = [...digits].reverse().join("");
  return sql<boolean>`(${sql.ref(phoneRev)} >= ${start} and ${sql.ref(phoneRev)} < ${start + LAST})`;
}

// Above every character a name can hold, in byte order.
const LAST = "\u{10FFFF}";

/**
 * Names that start with `prefix` in any case: one range of the lowered-name index, compared byte by
 * byte on both engines (PostgreSQL's "C" collation), as the index is built.
 */
export function nameStarts(engine: Engine, column: string, prefix: string) {
  // SQLite's lower() changes ASCII letters only; the prefix is lowered alike.
  const low =
    engine === "postgres" ? prefix.toLowerCase() : prefix.replace(/[A-Z]+/g, (s) => s.toLowerCase());
  const lowered =
    engine === "postgres" ? sql`(lower(${sql.ref(column)}) collate "C")` : sql`lower(${sql.ref(column)})`;
  return sql<boolean>`(${lowered} >= ${low} and ${lowered} < ${low + LAST})`;
}

export function keysetWhere<T extends "challans" | "bookings">(table: T, key: Keyset, older: boolean) {
  const at: string = `${table}.created_at`;
  const id: string = `${table}.id`;
  // A row-value comparison, which both engines answer from the (…, created_at, id) indexes.
  return older
    ? sql<boolean>`(${sql.ref(at)}, ${sql.ref(id)}) < (${key.at}, ${key.id})`
    : sql<boolean>`(${sql.ref(at)}, ${sql.ref(id)}) > (${key.at}, ${key.id})`;
}
