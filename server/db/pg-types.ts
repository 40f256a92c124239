/** pg's table of parsers, as far as the store uses it. */
export interface PgTypeParsers {
  getTypeParser(oid: number, format?: "text" | "binary"): unknown;
}

const PG_INT8 = 20;

/** BIGINT and count(*) come from pg as text; give numbers as SQLite does, and never a rounded one. */
export function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond the safe range`);
  return n;
}

/** The parsers of every pg pool of the store: pg's own but for BIGINT. `driver` may load pg late. */
export function storeTypes(driver: () => PgTypeParsers) {
  return {
    getTypeParser(oid: number, format?: "text" | "binary") {
      if (oid === PG_INT8 && format !== "binary") return parseInt8;
      // biome-ignore lint/suspicious/noExplicitAny: pg's own parser table is loosely typed
      return (driver().getTypeParser as any)(oid, format);
    },
  };
}
