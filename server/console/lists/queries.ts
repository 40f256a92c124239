import { sql } from "kysely";
import type { Engine } from "../../db/index.js";

export interface Keyset {
  at: string;
  id: number;
}

type Search = { challanNo: string } | { phone: string } | { namePrefix: string };

/** What the search box asks for: a number of the system's form, ten digits, or a name's start. */
export function parseSearch(q: string): Search {
  const text = q.trim();
  if (/^[A-Za-z]{2}-\d{4}-\d{1,12}$/.test(text)) return { challanNo: text.toUpperCase() };
  if (/^\d{10}$/.test(text)) return { phone: text };
  return { namePrefix: text };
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
