import { Readable } from "node:stream";
import { writeAudit } from "../../audit/queries.js";
import type { AppDeps } from "../../deps.js";
import { filterScopes } from "../../wards/queries.js";
import { wardsWithin } from "../../wards/rules.js";
import { pageOfBookings } from "../bookings/queries.js";
import { type BookingQuery, bookingFilter } from "../bookings/rules.js";
import { challansToExport } from "../challans/queries.js";
import { type ChallanQuery, challanFilter } from "../challans/rules.js";
import { cityDateTime } from "../city-time.js";
import type { ConsoleCaller } from "../session/check.js";
import { actorOf } from "../session/rules.js";
import type { Keyset } from "./queries.js";
import { ofWard, type WardFilter } from "./rules.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;

// Each batch is a short keyset query of its own, so that an export never holds the database (on
// SQLite, its one connection) for the whole run, and memory holds a batch or two at a time.
const BATCH = 500;
const BOM = "\uFEFF";

/**
 * One CSV field (RFC 4180): quoted when it holds a comma, a quote or a line break; a field that a
 * spreadsheet would read as a formula gets a leading apostrophe: one whose first character after
 * any blanks is =, +, -, @, a tab or a carriage return, or the full-width ＝ ＋ － ＠ (which some
 * spreadsheets read as their plain forms).
 */
export function csvField(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? "" : typeof value === "string" ? value : String(value);
  if (text === "") return text;
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const FORMULA_START = /^\p{Zs}*[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/u;
const NEEDS_QUOTES = /[",\r\n]/;

const line = (fields: Array<string | number | null | undefined>) => `${fields.map(csvField).join(",")}\r\n`;

const PAYMENT: Record<string, string> = { "1": "cash", "2": "online" };

interface Export {
  stream: Readable;
  filename: string;
}

function fileName(what: string, from?: string, to?: string): string {
  return `${what}_${from || "start"}_to_${to || "now"}.csv`;
}

type Read<R> = (p: { key?: Keyset; older: boolean; limit: number }) => Promise<R[]>;

const newer = (
  a: { created_at: string; id: number | string },
  b: { created_at: string; id: number | string },
) => a.created_at > b.created_at || (a.created_at === b.created_at && Number(a.id) > Number(b.id));

/**
 * The rows of several wards in the order of one list, newest first: each ward is read on its own
 * (by its `ward_code, created_at, id` index, in order, a batch at a time) and the wards' rows are
 * merged here, so that a zone's export reads each of its rows once and sorts none.
 */
async function* mergedBatches<R extends { created_at: string; id: number | string }>(reads: Array<Read<R>>) {
  interface Stream {
    read: Read<R>;
    rows: R[];
    at: number;
    /** The ward's next batch, read ahead while this one is merged; null once the ward is done. */
    next: Promise<R[]> | null;
  }
  const ahead = (s: Stream) => {
    const last = s.rows.at(-1);
    if (s.rows.length < BATCH || last === undefined) return null;
    const next = s.read({ key: { at: last.created_at, id: Number(last.id) }, older: true, limit: BATCH });
    // A batch read ahead and never awaited (the download was dropped) must not be an unhandled rejection.
    next.catch(() => {});
    return next;
  };
  const streams: Stream[] = await Promise.all(
    reads.map(async (read) => {
      const s: Stream = { read, rows: await read({ older: true, limit: BATCH }), at: 0, next: null };
      s.next = ahead(s);
      return s;
    }),
  );
  for (;;) {
    const batch: R[] = [];
    while (batch.length < BATCH) {
      let best: Stream | undefined;
      for (const s of streams) {
        const head = s.rows[s.at];
        if (head !== undefined && (best === undefined || newer(head, best.rows[best.at] as R))) best = s;
      }
      if (best === undefined) break;
      batch.push(best.rows[best.at] as R);
      best.at++;
      // A ward whose batch is used up takes its next before its next row is compared.
      if (best.at === best.rows.length && best.next !== null) {
        best.rows = await best.next;
        best.at = 0;
        best.next = ahead(best);
      }
    }
    if (batch.length === 0) return;
    yield batch;
  }
}

/**
 * Every row of the filter, batch after batch. The next batch is read while this one is written
 * out, so that the database's work and the formatting here overlap.
 */
async function* batches<R extends { created_at: string; id: number | string }>(
  read: (p: { key?: Keyset; older: boolean; limit: number }) => Promise<R[]>,
) {
  const after = (last: R) =>
    read({ key: { at: last.created_at, id: Number(last.id) }, older: true, limit: BATCH });
  let next: Promise<R[]> | null = read({ older: true, limit: BATCH });
  while (next) {
    const rows: R[] = await next;
    const last = rows.at(-1);
    if (last === undefined) return;
    next = rows.length < BATCH ? null : after(last);
    // A batch read ahead and never awaited (the download was dropped) must not be an unhandled
    // rejection.
    next?.catch(() => {});
    yield rows;
  }
}

/**
 * The rows of a list's filter for its export: one keyset read after another, or, when the caller's
 * scope or the filter names wards or a zone, each of those wards read on its own and merged.
 */
async function* exportBatches<F extends WardFilter, R extends { created_at: string; id: number | string }>(
  deps: Deps,
  filter: F,
  read: (f: F, p: { key?: Keyset; older: boolean; limit: number }) => Promise<R[]>,
) {
  const wards = await wardsWithin(deps, filterScopes(filter));
  if (wards === null) {
    yield* batches((p) => read(filter, p));
    return;
  }
  yield* mergedBatches(
    wards.map((w) => (p: { key?: Keyset; older: boolean; limit: number }) => read(ofWard(filter, w), p)),
  );
}

function withoutSearchText(query: object): object {
  return "q" in query && typeof query.q === "string" && query.q !== "" ? { ...query, q: "(given)" } : query;
}

function exported(
  deps: Deps,
  caller: ConsoleCaller,
  what: "challans" | "bookings",
  query: object,
  counter: { rows: number },
  lines: AsyncGenerator<string>,
): Readable {
  async function* withAudit() {
    yield BOM;
    yield* lines;
    await writeAudit(deps.store.db, {
      actor: actorOf(caller),
      client: caller.client,
      action: `export.${what}`,
      object: { kind: what, id: "csv" },
      // The search text may be a name or a phone: the log keeps only that one was given.
      detail: { filter: withoutSearchText(query), rows: counter.rows },
      at: deps.clock.now().toISOString(),
    });
  }
  return Readable.from(withAudit(), { objectMode: false, highWaterMark: 64 * 1024 });
}

export function exportChallans(deps: Deps, caller: ConsoleCaller, query: ChallanQuery): Export {
  const filter = challanFilter(deps, query, caller.scope);
  const store = deps.store;
  const zone = deps.config.cityTimeZone;
  const counter = { rows: 0 };
  async function* lines() {
    yield line([
      "Challan number",
      "Date and time",
      "Officer",
      "Kind",
      "Name",
      "Phone",
      "Trade licence",
      "Address",
      "Reason",
      "Penalty",
      "Payment mode",
      "Status",
      "Receipt reference",
      "Cancel reason",
      "Remarks",
      "Paid at",
      "Payment reference",
      "Paid through",
      "Cancelled at",
      "Payment code reference",
    ]);
    for await (const rows of exportBatches(deps, filter, (f, p) => challansToExport(store, f, p))) {
      let chunk = "";
      for (const r of rows) {
        chunk += line([
          r.challan_no,
          cityDateTime(r.created_at, zone),
          r.officer_name,
          r.kind,
          r.name,
          r.phone,
          r.trande_l,
          r.address,
          r.reason,
          r.penality,
          PAYMENT[r.payment] ?? r.payment,
          r.status,
          r.payment_ref,
          r.cancel_reason,
          r.remarks,
          r.paid_at === null ? "" : cityDateTime(r.paid_at, zone),
          r.payment_reference,
          r.payment_source,
          r.cancelled_at === null ? "" : cityDateTime(r.cancelled_at, zone),
          r.spot_reference,
        ]);
      }
      counter.rows += rows.length;
      yield chunk;
    }
  }
  const { after: _a, before: _b, ...shown } = query;
  return {
    stream: exported(deps, caller, "challans", shown, counter, lines()),
    filename: fileName("challans", query.from, query.to),
  };
}

export function exportBookings(deps: Deps, caller: ConsoleCaller, query: BookingQuery): Export {
  const filter = bookingFilter(query, caller.scope);
  const store = deps.store;
  const zone = deps.config.cityTimeZone;
  const counter = { rows: 0 };
  async function* lines() {
    yield line([
      "Bill number",
      "Booked at",
      "Secretariat",
      "Customer",
      "Customer phone",
      "Address",
      "Erection date",
      "Erection time",
      "Valid until",
      "Days",
      "Payment mode",
      "Amount",
      "Remarks",
    ]);
    for await (const rows of exportBatches(deps, filter, (f, p) => pageOfBookings(store, f, p))) {
      let chunk = "";
      for (const r of rows) {
        chunk += line([
          r.f_ref_no,
          cityDateTime(r.created_at, zone),
          `${r.secretariat_code} ${r.office_name}`,
          r.customer_nm,
          r.customer_ph,
          r.address,
          r.req_date,
          r.req_time,
          `${r.ex_date} ${r.ex_time}`,
          Number(r.no_of_days),
          PAYMENT[r.payment] ?? r.payment,
          r.grand_total,
          r.remarks,
        ]);
      }
      counter.rows += rows.length;
      yield chunk;
    }
  }
  const { after: _a, before: _b, ...shown } = query;
  return {
    stream: exported(deps, caller, "bookings", shown, counter, lines()),
    filename: fileName("bookings", query.from, query.to),
  };
}
