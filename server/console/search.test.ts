/*
 * Checks what the console's search finds and how the database finds it, with the same tests for
 * each store in `engines`. Before each test an app is opened and a viewer's session started; rows
 * then go straight into the store or through an officer's submission, and are read back over HTTP
 * with that session's cookie. The last test sends no request: it compiles the search queries, asks
 * the database for their plans and looks for index names in them, so renaming an index means
 * changing its patterns here too.
 */
import { CompiledQuery, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashPassword } from "../auth/passwords.js";
import type { Store } from "../db/index.js";
import type { NewChallan } from "../db/schema.js";
import { insertBooking } from "../flexi/queries.js";
import { eraseChallansOfPhone } from "../privacy/rules.js";
import { analyzeChallans, insertChallans } from "../reports/queries.js";
import { type TestApp, testApp } from "../test/app.js";
import { challanSample, jpegDataUrl } from "../test/samples.js";
import { engines } from "../test/stores.js";
import { bookingPageQuery } from "./bookings/queries.js";
import { challanPageQuery, countChallansQuery } from "./challans/queries.js";
import { CONSOLE_PREFIX } from "./routes.js";
import { startConsoleSession } from "./session/check.js";
import { insertConsoleUser } from "./session/queries.js";

/**
 * The app gets this instant as its time and the challans' ages count back from it, so the order of
 * the rows does not hang on the real clock.
 */
const NOW = new Date("2026-01-15T10:00:00.000Z");

/**
 * Only what the search reads, and the age, differ between rows. A larger `minutesAgo` is an older
 * row: 3 gives 09:57 on NOW's day. The lists come newest first, so expected numbers stand in order
 * of rising `minutesAgo`.
 */
function challan(officerId: number, no: string, name: string, phone: string, minutesAgo: number): NewChallan {
  return {
    challan_no: no,
    kind: "person",
    officer_id: officerId,
    reason: "Littering in public place",
    name,
    aadhar: "0",
    trande_l: "",
    phone,
    address: "Ward 1",
    penality: "100",
    remarks: "",
    payment: "1",
    img: `${"a".repeat(64)}.jpg`,
    imgtwo: null,
    created_at: new Date(NOW.getTime() - minutesAgo * 60_000).toISOString(),
  };
}

/** The plan of a compiled query, as one text: SQLite's EXPLAIN QUERY PLAN, PostgreSQL's EXPLAIN. */
async function planOf(store: Store, query: { sql: string; parameters: readonly unknown[] }): Promise<string> {
  // The parameters go along with the text, as the compiled SQL holds placeholders for them.
  if (store.engine === "sqlite") {
    const { rows } = await store.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    return rows.map((r) => r.detail).join("\n");
  }
  // `set local` holds for one transaction on one connection. Outside a transaction the setting
  // would be lost before the explain, which could also run on another connection of the pool.
  return store.db.transaction().execute(async (trx) => {
    // A few thousand rows are still read whole at times; make the planner show what it can use.
    await sql`set local enable_seqscan = off`.execute(trx);
    // A plain `explain` plans the query without running it, so only the plan's text comes back,
    // one line a row.
    const { rows } = await trx.executeQuery<{ "QUERY PLAN": string }>(
      CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
    );
    return rows.map((r) => r["QUERY PLAN"]).join("\n");
  });
}

for (const engine of engines) {
  describe(`the console's search (${engine.name})`, () => {
    let t: TestApp;
    let cookie: string;
    beforeEach(async () => {
      t = await testApp({ engine, now: NOW, reasons: true });
      // A viewer has the lowest role, so these tests also show that searching and counting need no
      // higher one.
      const id = await insertConsoleUser(t.store.db, {
        username: "viewer1",
        name: "Desk Viewer",
        role: "viewer",
        passwordHash: await hashPassword("tulsi-garden-42"),
        now: NOW.toISOString(),
      });
      // The session is started directly, without the login routes. The cookie carries the raw
      // token, while the store keeps only its hash; the cookie's name must stay equal to
      // COOKIE_NAME.
      cookie = `console_session=${(await startConsoleSession(t.deps, id)).token}`;
    });
    afterEach(async () => t.close());

    // The URL is the assertion's message, so a refused search inside a loop names itself. What is
    // returned is the envelope's `data`.
    const get = async (url: string) => {
      const res = await t.app.inject({ method: "GET", url: `${CONSOLE_PREFIX}${url}`, headers: { cookie } });
      expect(res.statusCode, url).toBe(200);
      return res.json().data;
    };
    // Keeps the order of the reply, so comparing with `toEqual` checks the sorting as well as the
    // matches. Encoding matters for searches such as "%" and "Ömer", which could not stand in a
    // URL as they are.
    const numbersFound = async (list: "challans" | "bookings", q: string) =>
      (await get(`/${list}?q=${encodeURIComponent(q)}`)).rows.map(
        (r: { challan_no?: string; f_ref_no?: string }) => r.challan_no ?? r.f_ref_no,
      );

    it("finds challans by any part of the number, a phone's last digits or a name's start, and counts the same", async () => {
      const officer = await t.addUser("officer", { name: "Asha" });
      // The second phone ends with 91234 and the third has it in the middle, so that search tells
      // an end from a mere part. In the same way "ravindra" in small letters beside "Ravi Kumar"
      // shows that case is ignored.
      await insertChallans(t.store.db, [
        challan(officer, "PC-2026-000002", "Ravi Kumar", "9876500001", 1),
        challan(officer, "PC-2026-000020", "ravindra", "9000091234", 2),
        challan(officer, "SC-2026-100002", "Lakshmi Stores", "9191234000", 3),
        challan(officer, "PC-2025-000123", "Ömer Şahin", "8000000002", 4),
      ]);
      for (const [q, expected] of [
        // Any part of the number, in any case, with or without its dashes.
        // "000002" is part of one number and ends the phone 8000000002.
        ["000002", ["PC-2026-000002", "PC-2025-000123"]],
        ["00002", ["PC-2026-000002", "PC-2026-000020", "SC-2026-100002", "PC-2025-000123"]],
        ["100002", ["SC-2026-100002"]],
        ["2025", ["PC-2025-000123"]],
        ["sc-2026", ["SC-2026-100002"]],
        ["2026-0000", ["PC-2026-000002", "PC-2026-000020"]],
        ["PC-2026-000002", ["PC-2026-000002"]],
        // A phone's last digits, the whole phone still; digits inside a phone find nothing.
        ["91234", ["PC-2026-000020"]],
        ["9876500001", ["PC-2026-000002"]],
        ["98765", []],
        // One or two digits: a phone's end only, since they are in most numbers.
        ["02", ["PC-2025-000123"]],
        // Both at once: "0002" ends a phone and is part of three numbers.
        ["0002", ["PC-2026-000002", "PC-2026-000020", "SC-2026-100002", "PC-2025-000123"]],
        // A name's start in any case, not its middle; a wildcard is a character like another.
        ["ravi", ["PC-2026-000002", "PC-2026-000020"]],
        ["RAVI K", ["PC-2026-000002"]],
        ["kumar", []],
        ["Lakshmi S", ["SC-2026-100002"]],
        ["%", []],
        ["_", []],
        ["Ömer", ["PC-2025-000123"]],
      ] as const) {
        expect(await numbersFound("challans", q), q).toEqual(expected);
        // List and count are built by two separate queries; comparing both with one expectation
        // catches a filter changed in only one of them.
        expect((await get(`/challans/count?q=${encodeURIComponent(q)}`)).total, `count of ${q}`).toBe(
          expected.length,
        );
      }
    });

    it("finds bookings the same ways", async () => {
      const userId = await t.addUser("secretariat");
      // Every booking gets the same `created_at`, so time alone cannot order two of them.
      const booking = (no: string, name: string, phone: string) =>
        insertBooking(
          t.store.db,
          {
            f_ref_no: no,
            secretariat_user_id: userId,
            secretariat_phone: "9000000002",
            customer_ph: phone,
            customer_nm: name,
            address: "Main road",
            remarks: "",
            payment: "1",
            grand_total: "100",
            no_of_days: 15,
            req_date: "2026-01-15",
            req_time: "10:30",
            ex_date: "2026-01-30",
            ex_time: "10:30",
            img: `${"b".repeat(64)}.jpg`,
            imgtwo: null,
            created_at: NOW.toISOString(),
          },
          [
            {
              place_of_flexi: "Bus Stand",
              width: "10",
              height: "4",
              tot_size: "10X4",
              rate: "40",
              paid_amount: "40",
              no_of_days: 15,
              no_of_flexi: 1,
            },
          ],
        );
      await booking("FX-2026-000042", "Lakshmi Textiles", "9876543210");
      await booking("FX-2026-000420", "Balaji Stores", "9123456789");
      // "0004" is part of both numbers, 000042 and 000420. Their times are equal, so the one
      // inserted later is expected first.
      for (const [q, expected] of [
        ["0004", ["FX-2026-000420", "FX-2026-000042"]],
        ["000042", ["FX-2026-000042"]],
        ["56789", ["FX-2026-000420"]],
        ["lak", ["FX-2026-000042"]],
        ["textiles", []],
      ] as const) {
        expect(await numbersFound("bookings", q), q).toEqual(expected);
      }
    });

    it("finds a submitted challan by its phone's end, and no longer once its person is erased", async () => {
      const officer = await t.as("officer");
      // Goes through the officer's own route instead of `insertChallans`, with the phone as a JSON
      // number, so the search is tried on a phone as a submission stores it.
      const reply = await officer.post("personwisechallansubmit", {
        ...challanSample({
          kind: "person",
          userId: String(officer.id),
          reason: "Littering in public place",
          photo: jpegDataUrl(),
        }),
        Phone: 9440012345,
      });
      const no = reply.body.data[0].Challan_id;
      expect(await numbersFound("challans", "12345")).toEqual([no]);
      // There is no `where`: the challan just submitted is the one this test works with, and it is
      // marked paid before the erasure.
      await t.store.db.updateTable("challans").set({ status: "paid", payment_ref: "R1" }).execute();
      await eraseChallansOfPhone(
        t.deps,
        { actor: { kind: "console", id: 1 } },
        "9440012345",
        "The person asked for it",
      );
      expect(await numbersFound("challans", "12345")).toEqual([]);
      // The challan itself outlives the erasure: the last six characters of its number still find
      // it, though the phone's end no longer does.
      expect(await numbersFound("challans", no.slice(-6))).toEqual([no]);
    });

    it("reads each search from its index", async () => {
      // Enough rows that a planner with statistics prefers an index to reading the table.
      const officer = await t.addUser("officer", { name: "Asha" });
      for (let batch = 0; batch < 4; batch++) {
        await insertChallans(
          t.store.db,
          Array.from({ length: 1000 }, (_, i) => {
            // Runs from 0 to 3999 over the four batches, so numbers, names and phones are all
            // distinct. Batch 2 with i = 5 gives 2005: PC-2026-002005, "Citizen 2005", phone
            // 8000002005, 2005 minutes old.
            const n = batch * 1000 + i;
            return challan(
              officer,
              `PC-2026-${String(n).padStart(6, "0")}`,
              `Citizen ${n}`,
              `8${String(n).padStart(9, "0")}`,
              n,
            );
          }),
        );
      }
      // Has to follow the inserts, because statistics describe the rows present when they are
      // gathered.
      await analyzeChallans(t.store.db, t.store.engine);
      // Each search stands with patterns that must all occur in its plan. Digits alone may be part
      // of a number or a phone's end, so "000002" needs two indexes; text with letters cannot be a
      // phone. Whether a row matches is of no matter here, only the plan is read.
      const searches: Array<[string, RegExp[]]> =
        engine.name === "sqlite"
          ? [
              ["000002", [/VIRTUAL TABLE/, /challans_phone_rev/]],
              ["pc-2026-0012", [/VIRTUAL TABLE/]],
              ["ravi", [/challans_lower_name/]],
            ]
          : [
              ["000002", [/challans_challan_no_trgm/, /challans_phone_rev/]],
              // A number's common start ("PC-2026-") makes its trigrams unselective: PostgreSQL may read
              // the number's own index whole instead, which is still no read of the table.
              ["pc-2026-0012", [/challans_challan_no_(trgm|key)/]],
              ["ravi", [/challans_lower_name/]],
            ];
      for (const [q, indexes] of searches) {
        const filter = { q };
        // The count and the page are planned separately, since the page's order and limit can lead
        // the planner to another index than the count's.
        for (const query of [
          countChallansQuery(t.store.db, t.store.engine, filter).compile(),
          challanPageQuery(t.store.db, t.store.engine, filter, { older: true, limit: 51 }).compile(),
        ]) {
          const plan = await planOf(t.store, query);
          for (const index of indexes) expect(plan, `${q}: ${plan}`).toMatch(index);
          // SQLite writes "SCAN challans USING ..." when it walks an index, which the lookahead
          // lets through; a bare "SCAN challans" reads the table. PostgreSQL can still show a Seq
          // Scan with `enable_seqscan` off, when no index serves the query.
          expect(plan, `${q}: ${plan}`).not.toMatch(
            engine.name === "sqlite" ? /\bSCAN challans\b(?! USING)/ : /Seq Scan on challans\b/,
          );
          // Nor a walk of the time index in the hope of early matches, which reads every row of a
          // million when the matches are few (PostgreSQL guesses a part of a number common).
          expect(plan, `${q}: ${plan}`).not.toMatch(/challans_time_id/);
        }
      }
      // No booking is inserted for this, as the query is only planned. Five digits that can end a
      // phone must lead to the index on the reversed phone.
      const booking = bookingPageQuery(
        t.store.db,
        t.store.engine,
        { q: "56789" },
        { older: true, limit: 51 },
      );
      const plan = await planOf(t.store, booking.compile());
      expect(plan).toMatch(/bookings_customer_ph_rev/);
    });
  });
}
