import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NewBooking, NewChallan } from "../db/schema.js";
import { insertChallans } from "../reports/queries.js";
import { type TestApp, testApp } from "../test/app.js";
import { engines } from "../test/stores.js";
import { CONSOLE_PREFIX } from "./routes.js";
import { startConsoleSession } from "./session/check.js";
import { insertConsoleUser } from "./session/queries.js";

const NOW = new Date("2026-01-15T10:00:00.000Z");

/**
 * Cells a CSV writer gets wrong: each formula start (with blanks, full-width forms), quotes,
 * separators and line breaks inside, other scripts, blanks only. Spread over the free-text columns.
 */
const CELLS = [
  '=HYPERLINK("http://x")',
  "+91 98765",
  "-2+3",
  "@SUM(A1)",
  "\t=1",
  "\r=1",
  "   =1+1",
  "\u00a0\u3000@x",
  "\uFF1D1+1",
  "\uFF0B1",
  "\uFF0D1",
  "\uFF20x",
  "a=b",
  "   ",
  "12, Main Road",
  'She said "no"',
  "line one\nline, two",
  "crlf\r\nend",
  "రమేష్ నగర్",
  "'quoted already",
  "plain",
];
const cell = (n: number) => CELLS[n % CELLS.length] as string;

/**
 * Rows enough for several of the export's batches, many of them at one instant (so that a batch
 * ends between rows of the same time), times on both sides of the city's midnight.
 */
const ROWS = 4_321;
const at = (n: number) =>
  new Date(Date.UTC(2026, 0, 10, 18, 29, 0) + Math.floor(n / 700) * 61_000 + (n % 3) * 0.5).toISOString();

function challan(officerId: number, n: number): NewChallan {
  return {
    challan_no: `PC-2026-${String(n).padStart(6, "0")}`,
    kind: n % 2 === 0 ? "person" : "shop",
    officer_id: officerId,
    reason: n % 5 === 0 ? cell(n + 3) : "Littering in public place",
    name: cell(n),
    aadhar: "123412341234",
    trande_l: n % 4 === 0 ? cell(n + 1) : "",
    phone: "9876543210",
    address: cell(n + 7),
    penality: n % 9 === 0 ? "-5" : String(100 + (n % 7) * 50),
    remarks: cell(n + 11),
    payment: n % 11 === 0 ? "3" : n % 2 === 0 ? "1" : "2",
    img: `${"a".repeat(64)}.jpg`,
    imgtwo: null,
    created_at: at(n),
  };
}

function booking(userId: number, n: number): NewBooking {
  return {
    f_ref_no: `FX-2026-${String(n).padStart(6, "0")}`,
    secretariat_user_id: userId,
    secretariat_phone: "9000000009",
    customer_ph: n % 6 === 0 ? cell(n) : "9000000001",
    customer_nm: cell(n + 2),
    address: cell(n + 5),
    remarks: cell(n + 13),
    payment: n % 2 === 0 ? "1" : "2",
    grand_total: n % 8 === 0 ? "-10.50" : `${100 + n}.00`,
    no_of_days: 1 + (n % 30),
    req_date: "2026-01-15",
    req_time: "10:00",
    ex_date: "2026-01-22",
    ex_time: n % 10 === 0 ? cell(n) : "10:00",
    img: `${"b".repeat(64)}.jpg`,
    imgtwo: null,
    created_at: at(n),
  };
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * The files as this server has always written them, for the rows above: the same bytes on both
 * engines, however the rows are read and formatted.
 */
const EXPECTED = {
  challans: "912e8d0d868a221b23a2ed8bff0eb1b13321abcfc1cf06e4d57db4abbd91eab3",
  bookings: "7568fb29a34e8c1ebec663e1a3238228d72879636a8b22220bf4d8688b35492c",
};

describe.each(engines)("the CSV exports' bytes on $name", (engine) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp({ engine, now: NOW });
  });
  afterEach(async () => t.close());

  async function download(path: string): Promise<string> {
    const id = await insertConsoleUser(t.store.db, {
      username: `viewer-${Math.random().toString(36).slice(2, 8)}`,
      name: "The viewer",
      role: "viewer",
      passwordHash: "none",
      now: NOW.toISOString(),
    });
    const { token } = await startConsoleSession(t.deps, id);
    const res = await t.app.inject({
      method: "GET",
      url: `${CONSOLE_PREFIX}${path}`,
      headers: { cookie: `console_session=${token}` },
    });
    expect(res.statusCode).toBe(200);
    return res.body;
  }

  it("are those of every earlier release, formula cells defused and every row there once", async () => {
    const officer = await t.addUser("officer", { name: '=Asha, "Devi"' });
    const secretariat = await t.addUser("secretariat", { code: "WS0042", name: "Mani" });
    for (let from = 0; from < ROWS; from += 500) {
      const n = Array.from({ length: Math.min(500, ROWS - from) }, (_, i) => from + i);
      await insertChallans(
        t.store.db,
        n.map((i) => challan(officer, i)),
      );
    }
    for (let from = 0; from < 1_234; from += 200) {
      const n = Array.from({ length: Math.min(200, 1_234 - from) }, (_, i) => from + i);
      await t.store.db
        .insertInto("bookings")
        .values(n.map((i) => booking(secretariat, i)))
        .execute();
    }

    const challans = await download("/challans.csv");
    const bookings = await download("/bookings.csv");
    const lines = challans.split("\r\n");
    const PAID = ",Paid at,Payment reference,Paid through,Cancelled at,Payment code reference";
    expect(lines[0]).toBe(
      `\uFEFFChallan number,Date and time,Officer,Kind,Name,Phone,Trade licence,Address,Reason,Penalty,Payment mode,Status,Receipt reference,Cancel reason,Remarks${PAID}`,
    );
    // The newest first; the first row's cells as a spreadsheet must see them.
    expect(lines[1]).toBe(
      `PC-2026-004319,2026-01-11 00:05,"'=Asha, ""Devi""",shop,"12, Main Road",9876543210,,"'=HYPERLINK(""http://x"")",Littering in public place,100,online,issued,,,'\t=1,,,,,`,
    );
    expect(challans.match(/PC-2026-\d{6}/g)).toHaveLength(ROWS);
    // The payment's columns came last, empty here (nothing paid or cancelled): the columns before
    // them are byte for byte as every earlier release wrote them.
    const earlier = lines
      .map((l, i) => (i === 0 ? l.replace(PAID, "") : l.replace(/,,,,,$/, "")))
      .join("\r\n");
    expect({ challans: sha256(earlier), bookings: sha256(bookings) }).toEqual(EXPECTED);

    // A filter's values, quotes and all, select exactly their rows.
    const filtered = await download(`/challans.csv?from=2026-01-11&q=${encodeURIComponent('She said "')}`);
    const wanted = Array.from({ length: ROWS }, (_, n) => n).filter(
      (n) => n >= 700 && cell(n) === 'She said "no"',
    );
    expect(filtered.split("\r\n").slice(1, -1)).toEqual(
      lines.filter((l) => wanted.some((n) => l.startsWith(`PC-2026-${String(n).padStart(6, "0")},`))),
    );
    expect(wanted.length).toBeGreaterThan(100);
  }, 60_000);
});
