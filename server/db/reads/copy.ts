/**
 * What reading an export's rows through PostgreSQL's COPY needs: its values written into the
 * statement's text, and its CSV read back into rows.
 */

/**
 * The SQL of a compiled query ($1, $2, … for its values) with each value written in as a literal,
 * for COPY, which binds none: a finite number as digits, text through `quote` (the driver's
 * `escapeLiteral`, which quotes and doubles what must be). Placeholders are looked for outside
 * quoted text and names only; any other value is refused, and the read fails rather than guess.
 */
export function inlined(
  sql: string,
  parameters: readonly unknown[],
  quote: (text: string) => string,
): string {
  let out = "";
  let i = 0;
  while (i < sql.length) {
    const c = sql[i] as string;
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      out += sql.slice(i, end);
      i = end;
      continue;
    }
    if (c === "$") {
      const m = /^\$(\d+)/.exec(sql.slice(i, i + 12));
      if (m) {
        const index = Number(m[1]) - 1;
        if (index < 0 || index >= parameters.length) throw new Error(`no value for $${m[1]}`);
        out += literal(parameters[index], quote);
        i += m[0].length;
        continue;
      }
    }
    out += c;
    i++;
  }
  return out;
}

/** Where the quoted text or name starting at `start` ends (its closing quote included). */
function closing(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i++;
  }
  throw new Error("unclosed quote in a query");
}

function literal(value: unknown, quote: (text: string) => string): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string") return quote(value);
  throw new Error(`a value of type ${typeof value} cannot be written into a COPY`);
}

/**
 * The rows of COPY's CSV (FORMAT csv, its defaults: comma, double quote, a line feed after each
 * row): each an array of its fields, a quoted field unquoted, an empty unquoted one (NULL) null.
 */
export function csvRows(text: string): Array<Array<string | null>> {
  const rows: Array<Array<string | null>> = [];
  let row: Array<string | null> = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    let field: string | null;
    if (text.charCodeAt(i) === 34 /* " */) {
      let value = "";
      let from = i + 1;
      for (;;) {
        const q = text.indexOf('"', from);
        if (q === -1) throw new Error("unclosed quoted field in COPY's output");
        value += text.slice(from, q);
        if (text.charCodeAt(q + 1) === 34) {
          value += '"';
          from = q + 2;
          continue;
        }
        i = q + 1;
        break;
      }
      field = value;
    } else {
      let end = i;
      while (end < n) {
        const ch = text.charCodeAt(end);
        if (ch === 44 /* , */ || ch === 10 /* \n */) break;
        end++;
      }
      field = end === i ? null : text.slice(i, end);
      i = end;
    }
    row.push(field);
    const next = text.charCodeAt(i);
    if (next === 44) {
      i++;
      // A separator at the very end of a row leaves an empty last field.
      if (i >= n || text.charCodeAt(i) === 10) row.push(null);
      if (text.charCodeAt(i) === 10) {
        rows.push(row);
        row = [];
        i++;
      }
    } else if (next === 10 || i >= n) {
      rows.push(row);
      row = [];
      i++;
    } else {
      throw new Error("malformed field in COPY's output");
    }
  }
  return rows;
}
