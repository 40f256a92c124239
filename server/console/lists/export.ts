import { Readable } from "node:stream";
import { writeAudit } from "../../audit/queries.js";
import type { CsvBatch } from "../../db/reads/index.js";
import type { AppDeps } from "../../deps.js";
import { bookingsToExport } from "../bookings/queries.js";
import { type BookingQuery, bookingFilter } from "../bookings/rules.js";
import { challansToExport } from "../challans/queries.js";
import { type ChallanQuery, challanFilter } from "../challans/rules.js";
import type { ConsoleCaller } from "../session/check.js";
import { actorOf } from "../session/rules.js";
import { BOOKING_CSV_HEADER, CHALLAN_CSV_HEADER, csvKeyOf, csvLine } from "./csv.js";
import type { Keyset } from "./queries.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;

// Each batch is a short keyset query of its own, so that an export never holds a connection of
// the database for the whole run, and memory holds a batch or two at a time. Its rows are read and
// made CSV on a read worker, and come back as the bytes to send.
const BATCH = 4_000;
const BOM = "\uFEFF";

interface Export {
  stream: Readable;
  filename: string;
}

function fileName(what: string, from?: string, to?: string): string {
  return `${what}_${from || "start"}_to_${to || "now"}.csv`;
}

/**
 * Every row of the filter, batch after batch, as CSV bytes. The next batch is read while this one
 * is written out, so that the database's work and the sending overlap.
 */
async function* batches(
  read: (p: { key?: Keyset; limit: number }) => Promise<CsvBatch>,
  counter: { rows: number },
): AsyncGenerator<Buffer> {
  let next: Promise<CsvBatch> | null = read({ limit: BATCH });
  while (next) {
    const batch: CsvBatch = await next;
    if (batch.last === undefined) return;
    next = batch.rows < BATCH ? null : read({ key: csvKeyOf(batch.last), limit: BATCH });
    // A batch read ahead and never awaited (the download was dropped) must not be an unhandled
    // rejection.
    next?.catch(() => {});
    counter.rows += batch.rows;
    yield batch.bytes;
  }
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
  lines: AsyncGenerator<string | Buffer>,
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
  const filter = challanFilter(deps, query);
  const store = deps.store;
  const params = { zone: deps.config.cityTimeZone };
  const counter = { rows: 0 };
  async function* lines() {
    yield csvLine(CHALLAN_CSV_HEADER);
    yield* batches((p) => challansToExport(store, filter, p, params), counter);
  }
  const { after: _a, before: _b, ...shown } = query;
  return {
    stream: exported(deps, caller, "challans", shown, counter, lines()),
    filename: fileName("challans", query.from, query.to),
  };
}

export function exportBookings(deps: Deps, caller: ConsoleCaller, query: BookingQuery): Export {
  const filter = bookingFilter(query);
  const store = deps.store;
  const params = { zone: deps.config.cityTimeZone };
  const counter = { rows: 0 };
  async function* lines() {
    yield csvLine(BOOKING_CSV_HEADER);
    yield* batches((p) => bookingsToExport(store, filter, p, params), counter);
  }
  const { after: _a, before: _b, ...shown } = query;
  return {
    stream: exported(deps, caller, "bookings", shown, counter, lines()),
    filename: fileName("bookings", query.from, query.to),
  };
}
