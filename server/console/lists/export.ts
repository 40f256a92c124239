import { Readable } from "node:stream";
import { writeAudit } from "../../audit/queries.js";
import type { CsvBatch, CsvHead } from "../../db/reads/index.js";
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

type Read = (p: { key?: Keyset; limit: number }, onHead: (head: CsvHead) => void) => Promise<CsvBatch>;

/** A batch asked for: its rows' number and last row as soon as they are read, then its bytes. */
function ask(read: Read, key: Keyset | undefined) {
  let told: (head: CsvHead) => void = () => {};
  let failed: (error: unknown) => void = () => {};
  const head = new Promise<CsvHead>((resolve, reject) => {
    told = resolve;
    failed = reject;
  });
  const batch = read({ ...(key ? { key } : {}), limit: BATCH }, told);
  // At the latest with the batch itself (the first of the two to come is kept).
  batch.then((b) => told({ count: b.rows, last: b.last }), failed);
  // A batch asked for and never awaited (the download was dropped) must not be an unhandled
  // rejection.
  head.catch(() => {});
  batch.catch(() => {});
  return { head, batch };
}

/**
 * Every row of the filter, batch after batch, as CSV bytes. The next batch is read as soon as this
 * one's rows are (while their lines are made), and at most one more waits while one is sent, so
 * that the database's work, the lines and the sending overlap and memory holds a few batches.
 */
async function* batches(read: Read, counter: { rows: number }): AsyncGenerator<Buffer> {
  let current: ReturnType<typeof ask> | null = ask(read, undefined);
  while (current) {
    const head: CsvHead = await current.head;
    const next: ReturnType<typeof ask> | null =
      head.count === BATCH && head.last ? ask(read, csvKeyOf(head.last)) : null;
    const batch: CsvBatch = await current.batch;
    if (batch.rows === 0) return;
    counter.rows += batch.rows;
    yield batch.bytes;
    current = next;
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
  const filter = challanFilter(deps, query, caller.scope);
  const store = deps.store;
  const params = { zone: deps.config.cityTimeZone };
  const counter = { rows: 0 };
  async function* lines() {
    yield csvLine(CHALLAN_CSV_HEADER);
    yield* batches((p, onHead) => challansToExport(store, filter, p, params, onHead), counter);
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
  const params = { zone: deps.config.cityTimeZone };
  const counter = { rows: 0 };
  async function* lines() {
    yield csvLine(BOOKING_CSV_HEADER);
    yield* batches((p, onHead) => bookingsToExport(store, filter, p, params, onHead), counter);
  }
  const { after: _a, before: _b, ...shown } = query;
  return {
    stream: exported(deps, caller, "bookings", shown, counter, lines()),
    filename: fileName("bookings", query.from, query.to),
  };
}
