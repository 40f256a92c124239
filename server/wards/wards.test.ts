/*
 * Tests wards and scopes end to end on each store engine: which ward a record is given, which
 * commands are refused, and what a scoped console user gets back over HTTP. Helpers set wards and
 * users up through the admin command line, submit challans and bookings through the phone API, and
 * call the console with a ready-made session. The tests then compare the replies with rows read
 * straight from the store. They share the test app held in t, which is built anew for each test.
 * Order matters within a test: a record takes the ward its maker has when it is submitted, so
 * wards are set first.
 */
import os from "node:os";
import { CompiledQuery } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../admin/run.js";
import { challanExportQuery } from "../console/challans/queries.js";
import { CONSOLE_PREFIX, CONSOLE_ROUTES } from "../console/routes.js";
import { startConsoleSession } from "../console/session/check.js";
import { setFlexiRate } from "../flexi/rules.js";
import { insertUnknownReport } from "../outbox/queries.js";
import { insertNotice } from "../public/queries.js";
import { insertChallans } from "../reports/queries.js";
import { type TestApp, testApp, type UserClient } from "../test/app.js";
import { challanSample, flexRequestSample, jpegDataUrl } from "../test/samples.js";
import { engines } from "../test/stores.js";
import { setWardOf } from "./rules.js";

/**
 * The fixed time each test app starts at. The export test also counts its rows' times back from
 * it, so the order of the rows doesn't depend on when the tests run.
 */
const NOW = new Date("2026-01-15T10:00:00.000Z");
const PASSWORD = "tulsi-garden-42";
/**
 * The actor given when a test calls setWardOf directly instead of going through the set-ward
 * command.
 */
const CLI = { actor: { kind: "cli" as const }, client: null };

/**
 * What call needs to act as a user: the cookie goes out as it stands and csrf becomes the
 * x-csrf-token header, so both must come from the same started session.
 */
interface Session {
  cookie: string;
  csrf: string;
}

// The whole suite is registered once per engine, so the queries behind each scope must give the
// same answers on each of them.
for (const engine of engines) {
  describe(`wards and scopes (${engine.name})`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await testApp({ engine, now: NOW, reasons: true });
      // submitBooking sends 30 days at a rate of 5, so a matching rate is put in place before any
      // test submits a booking.
      await setFlexiRate(t.deps, 30, "5");
    });
    afterEach(async () => t.close());

    // Runs an admin command inside the test process with its input, output and clock replaced. A
    // refused command comes back as a non-zero code with its message in err, so callers check code
    // rather than catch an error.
    async function admin(argv: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin(argv, {
        store: t.store,
        dataDir: os.tmpdir(),
        stdin: async () => PASSWORD,
        out: (l) => out.push(l),
        err: (l) => err.push(l),
        // The command reads the test app's clock, so the times it sees agree with those of the
        // requests made in the same test.
        now: () => t.clock.now(),
      });
      return { code, out: out.join("\n"), err: err.join("\n") };
    }

    // Adds the wards one after another through add-ward and fails at once if one is refused. Each
    // is named "Ward" plus its code, which the list-wards check relies on: W01 becomes "Ward W01".
    async function wards(list: Array<[code: string, zone: string]>) {
      for (const [code, zone] of list) {
        expect(
          (await admin(["add-ward", "--code", code, "--name", `Ward ${code}`, "--zone", zone])).code,
        ).toBe(0);
      }
    }

    // Adds a console user and returns the id. The scope is passed as raw command flags, such as
    // ["--zone", "Zone A"]; an empty list gives no scope flag, which means the whole city.
    async function consoleUser(username: string, scope: string[] = [], role = "supervisor"): Promise<number> {
      const added = await admin([
        "add-console-user",
        "--username",
        username,
        "--name",
        username,
        "--role",
        role,
        ...scope,
      ]);
      // The command's error text is the assertion message, so a refused user shows the reason and
      // not just a wrong code.
      expect(added, added.err).toMatchObject({ code: 0 });
      // The id is looked up by username in the store, and made a number so that it compares and
      // prints the same whichever type the engine's driver returns.
      const row = await t.store.db
        .selectFrom("console_users")
        .select("id")
        .where("username", "=", username)
        .executeTakeFirstOrThrow();
      return Number(row.id);
    }

    // Starts the session directly, without the login route, so the tests need neither a password
    // nor a code to act as a user.
    async function session(userId: number): Promise<Session> {
      const { token, csrf } = await startConsoleSession(t.deps, userId);
      return { cookie: `console_session=${token}`, csrf };
    }

    // Sends one console request and returns its status, parsed body and raw text. A null session
    // sends no cookie and no token. A POST without a body sends {}, so its JSON content type still
    // comes with valid JSON; a GET's body argument is ignored.
    async function call(method: "GET" | "POST", url: string, s: Session | null, body?: unknown) {
      const res = await t.app.inject({
        method,
        url: `${CONSOLE_PREFIX}${url}`,
        headers: {
          ...(s ? { cookie: s.cookie, "x-csrf-token": s.csrf } : {}),
          ...(method === "POST" ? { "content-type": "application/json" } : {}),
        },
        ...(method === "POST" ? { payload: JSON.stringify(body ?? {}) } : {}),
      });
      // Each reply passes through the test app's own check before the caller sees it, so a test
      // that looks at the status alone still has the whole reply checked.
      t.checkReply(
        method,
        `${CONSOLE_PREFIX}${url}`,
        res.statusCode,
        String(res.headers["content-type"]),
        res.body,
      );
      // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the reply holds
      let json: any;
      // A CSV export isn't JSON and makes the parse throw. The body is then undefined, and the
      // caller reads raw instead.
      try {
        json = res.json();
      } catch {
        json = undefined;
      }
      return { http: res.statusCode, body: json, raw: res.body };
    }

    /** An officer in a ward (or none), who submits one person challan through the phone API. */
    async function officerIn(
      ward: string | null,
      phone: string,
    ): Promise<{ client: UserClient; challan: number; no: string }> {
      // The ward is set between creating the officer and submitting, because the challan is given
      // its ward at submission. Setting it afterwards would leave the challan with none.
      const client = await t.as("officer", { phone });
      if (ward) await setWardOf(t.deps, CLI, { officer: phone }, ward);
      const made = await submitChallan(client);
      return { client, ...made };
    }

    // Submits a person challan as the given officer. The reply is used for the challan number
    // alone; the id and the ward come from the stored row, so a test sees what was really saved.
    async function submitChallan(client: UserClient) {
      const body = challanSample({
        kind: "person",
        userId: String(client.id),
        reason: "Littering in public place",
        photo: jpegDataUrl(),
      });
      const reply = await client.post("personwisechallansubmit", body);
      expect(reply.http).toBe(200);
      const no: string = reply.body.data[0].Challan_id;
      const row = await t.store.db
        .selectFrom("challans")
        .select(["id", "ward_code"])
        .where("challan_no", "=", no)
        .executeTakeFirstOrThrow();
      return { challan: Number(row.id), no, ward: row.ward_code };
    }

    // The same for a banner booking: the reference number from the reply finds the row that holds
    // the id and ward. The rate sent here has to agree with the one set before each test.
    async function submitBooking(client: UserClient) {
      const body = flexRequestSample({
        userId: String(client.id),
        secretariatPhone: "9111111111",
        rate: { days: 30, rate: 5 },
        photo: jpegDataUrl(),
      });
      const reply = await client.post("postFlexRequestData", body);
      expect(reply.http, JSON.stringify(reply.body)).toBe(200);
      const no: string = reply.body.data[0].f_ref_no;
      const row = await t.store.db
        .selectFrom("bookings")
        .select(["id", "ward_code"])
        .where("f_ref_no", "=", no)
        .executeTakeFirstOrThrow();
      return { booking: Number(row.id), no, ward: row.ward_code };
    }

    it("gives a challan and a booking the ward of who made them at that time, and none without one", async () => {
      await wards([
        ["W01", "Zone A"],
        ["W02", "Zone A"],
      ]);
      const officer = await t.as("officer", { phone: "9123456790" });
      // An officer without a ward can still submit; the challan is stored with a null ward and is
      // not refused.
      expect((await submitChallan(officer)).ward).toBeNull();
      // The code is typed in lower case on purpose: the next challan must carry W01, so set-ward
      // has to match codes whatever their case and store the ward's own form.
      expect((await admin(["set-ward", "--officer", "9123456790", "--ward", "w01"])).code).toBe(0);
      const first = await submitChallan(officer);
      expect(first.ward).toBe("W01");
      expect((await admin(["set-ward", "--officer", "9123456790", "--ward", "W02"])).code).toBe(0);
      expect((await submitChallan(officer)).ward).toBe("W02");
      // The challan made before the move stays in its ward.
      const again = await t.store.db
        .selectFrom("challans")
        .select("ward_code")
        .where("id", "=", first.challan)
        .executeTakeFirstOrThrow();
      expect(again.ward_code).toBe("W01");

      const secretariat = await t.as("secretariat", { code: "WS01" });
      expect((await submitBooking(secretariat)).ward).toBeNull();
      expect((await admin(["set-ward", "--secretariat", "WS01", "--ward", "W02"])).code).toBe(0);
      expect((await submitBooking(secretariat)).ward).toBe("W02");
      // Taking the secretariat out of its ward must show in the next booking, just as moving it
      // into one did.
      expect((await admin(["set-ward", "--secretariat", "WS01", "--none"])).code).toBe(0);
      expect((await submitBooking(secretariat)).ward).toBeNull();
    });

    it("refuses a taken or malformed ward code, an unknown ward, zone or person, each with nothing changed", async () => {
      await wards([["W01", "Zone A"]]);
      await t.as("officer", { phone: "9123456790" });
      // A function rather than a value, so that the same three tables can be read before and after
      // the refused commands. Between them they hold what these commands could write: wards,
      // people's wards, and console users with their scopes.
      const snapshot = async () => ({
        wards: await t.store.db.selectFrom("wards").selectAll().orderBy("code").execute(),
        officers: await t.store.db.selectFrom("officers").select(["phone", "ward_code"]).execute(),
        users: await t.store.db
          .selectFrom("console_users")
          .select(["username", "scope_zone", "scope_wards"])
          .execute(),
      });
      const before = await snapshot();
      // Each case gives the arguments, the expected exit code and a pattern for the error text.
      // Code 2 marks flags that are missing or can't go together; code 1 marks a well-formed
      // command whose values are refused, such as a taken code or an unknown ward.
      const cases: Array<[argv: string[], code: number, message: RegExp]> = [
        [["add-ward", "--code", "w01", "--name", "Other", "--zone", "Zone B"], 1, /W01 already exists/],
        [["add-ward", "--code", "W 1", "--name", "Other", "--zone", "Zone B"], 1, /letters, digits or '-'/],
        [["add-ward", "--code", "-W1", "--name", "Other", "--zone", "Zone B"], 1, /like W01/],
        [["add-ward", "--code", "W17", "--name", "Other"], 2, /--zone is required/],
        [["set-ward", "--officer", "9123456790", "--ward", "W99"], 1, /No ward has the code W99/],
        [["set-ward", "--officer", "9123456791", "--ward", "W01"], 1, /No officer has the phone 9123456791/],
        [["set-ward", "--secretariat", "NOPE", "--ward", "W01"], 1, /No secretariat has the code NOPE/],
        [["set-ward", "--officer", "9123456790"], 2, /--ward or --none/],
        [["change-ward", "--code", "W99", "--name", "X"], 1, /No ward has the code W99/],
        [
          ["add-console-user", "--username", "zed", "--name", "Z", "--role", "viewer", "--wards", "W01,W99"],
          1,
          /W99/,
        ],
        [
          ["add-console-user", "--username", "zed", "--name", "Z", "--role", "viewer", "--zone", "Zone Q"],
          1,
          /Zone Q/,
        ],
        [
          ["add-console-user", "--username", "zed", "--name", "Z", "--role", "admin", "--zone", "Zone A"],
          1,
          /whole city/,
        ],
        [
          [
            "add-console-user",
            "--username",
            "zed",
            "--name",
            "Z",
            "--role",
            "viewer",
            "--zone",
            "Zone A",
            "--wards",
            "W01",
          ],
          2,
          /not both/,
        ],
      ];
      for (const [argv, code, message] of cases) {
        const done = await admin(argv);
        // The arguments stand on both sides of the comparison, so that a failure prints which
        // command gave the wrong code.
        expect({ argv, code: done.code }).toEqual({ argv, code });
        expect(done.err).toMatch(message);
      }
      // One comparison after all the cases is enough: a half-done write, such as a user "zed"
      // saved before its unknown ward W99 was noticed, would still be there.
      expect(await snapshot()).toEqual(before);
      const listed = await admin(["list-wards"]);
      expect(listed.out).toBe("Wards (1):\n  W01\tWard W01\tZone A");
    });

    it("shows a zone's user its wards, a ward's user its ward, the whole city everything, a moved ward at once", async () => {
      await wards([
        ["W01", "Zone A"],
        ["W02", "Zone A"],
        ["W03", "Zone B"],
      ]);
      const a = await officerIn("W01", "9000000011");
      const b = await officerIn("W02", "9000000012");
      const c = await officerIn("W03", "9000000013");
      const none = await officerIn(null, "9000000014");
      const zone = await session(await consoleUser("zone-a", ["--zone", "Zone A"]));
      const ward = await session(await consoleUser("ward-3", ["--wards", "W03"]));
      const city = await session(await consoleUser("city", []));
      // Returns the ids of the challans a session's list shows, sorted as numbers so that they can
      // be compared as a set. The four challans here fit on one page; the order of the list has
      // its own test below.
      const seen = async (s: Session, query = "") =>
        ((await call("GET", `/challans${query}`, s, undefined)).body.data.rows as Array<{ id: number }>)
          .map((r) => r.id)
          .sort((x, y) => x - y);
      // The expected ids in the same numeric order that seen gives.
      const ids = (...list: Array<{ challan: number }>) => list.map((x) => x.challan).sort((x, y) => x - y);
      expect(await seen(zone)).toEqual(ids(a, b));
      expect(await seen(ward)).toEqual(ids(c));
      expect(await seen(city)).toEqual(ids(a, b, c, none));
      // The filters narrow within the scope; a ward outside it finds nothing.
      expect(await seen(zone, "?ward=w02")).toEqual(ids(b));
      expect(await seen(zone, "?ward=W03")).toEqual([]);
      expect(await seen(city, "?zone=Zone%20B")).toEqual(ids(c));
      // The query decodes to "W 01". A code with a space is malformed and gets a 400, unlike a
      // well-formed code outside the scope, which gives an empty list.
      expect((await call("GET", "/challans?ward=W%2001", city)).http).toBe(400);
      // The count takes the same zone filter as the list: the challans in W01 and W02 make 2,
      // while the one in W03 and the one without a ward are left out.
      expect((await call("GET", "/challans/count?zone=Zone%20A", city)).body.data.total).toBe(2);
      // A ward moved into the zone is in it from the next request.
      expect((await admin(["change-ward", "--code", "W03", "--zone", "Zone A"])).code).toBe(0);
      // The session is the one started before the move, so a zone's wards must be looked up on
      // each request and not kept from the login. The challan itself still carries W03; what
      // changed is the zone of that ward.
      expect(await seen(zone)).toEqual(ids(a, b, c));
      expect((await call("GET", `/challans/${c.challan}`, zone)).http).toBe(200);
      // A scope changed by an admin holds from the user's next request.
      const row = await t.store.db
        .selectFrom("console_users")
        .select("id")
        .where("username", "=", "zone-a")
        .executeTakeFirstOrThrow();
      // A new scope replaces the old one and isn't added to it: with W02 alone, the user loses the
      // rest of Zone A and sees one challan.
      expect((await admin(["set-console-scope", "--username", "zone-a", "--wards", "W02"])).code).toBe(0);
      expect(await seen(zone)).toEqual(ids(b));
      expect((await admin(["set-console-scope", "--username", "zone-a", "--city"])).code).toBe(0);
      expect(await seen(zone)).toEqual(ids(a, b, c, none));
      // An admin sees the whole city: a scoped user is not made one.
      const adminSession = await session(await consoleUser("boss", [], "admin"));
      // The --city step above left this user without a scope, so a zone is set again first. The
      // refusal checked next depends on the user having one.
      await call("POST", `/console-users/${row.id}/scope`, adminSession, { zone: "Zone A" });
      const promoted = await call("POST", `/console-users/${row.id}`, adminSession, { role: "admin" });
      expect(promoted.http).toBe(409);
      expect(promoted.body.message).toMatch(/whole city/);
    });

    it("exports a zone's challans in the list's order, batch after batch, each ward read by its index", async () => {
      await wards([
        ["W01", "Zone A"],
        ["W02", "Zone A"],
        ["W03", "Zone B"],
      ]);
      const officer = await t.as("officer", { phone: "9000000031" });
      // More than two batches of the zone, its wards uneven, several rows at one instant (ties by id).
      const codes = ["W01", "W02", "W03", "W01", null];
      // 1300 rows go through five ward slots in turn, 260 to a slot. W01 has two slots, so it gets
      // 520 rows, while W02, W03 and no ward get 260 each. Every three rows share one minute: rows
      // 0 to 2 are at NOW and rows 3 to 5 a minute earlier, so within a minute the id decides the
      // order.
      const rows = Array.from({ length: 1300 }, (_, i) => ({
        challan_no: `PC-2026-${String(i + 1).padStart(6, "0")}`,
        kind: "person" as const,
        officer_id: officer.id,
        reason: "Littering in public place",
        name: `Citizen ${i}`,
        aadhar: "0",
        trande_l: "",
        phone: "9876543210",
        address: "Ward",
        penality: "100",
        remarks: "",
        payment: "1",
        img: `${"a".repeat(64)}.jpg`,
        imgtwo: null,
        created_at: new Date(NOW.getTime() - Math.floor(i / 3) * 60_000).toISOString(),
        ward_code: codes[i % codes.length] ?? null,
      }));
      // Inserted in slices of 200, the seventh holding the last 100, and in array order. The query
      // key further down pairs rows[600] with id 601, which needs the ids to follow that order.
      for (let i = 0; i < rows.length; i += 200) await insertChallans(t.store.db, rows.slice(i, i + 200));
      const zone = await session(await consoleUser("zone-a", ["--zone", "Zone A"]));
      // The expected order is read from the table with one plain query, newest first and then by
      // higher id, so the export is measured against something that doesn't use its batches.
      const expected = await t.store.db
        .selectFrom("challans")
        .select("challan_no")
        .where("ward_code", "in", ["W01", "W02"])
        .orderBy("created_at", "desc")
        .orderBy("id", "desc")
        .execute();
      const file = await call("GET", "/challans.csv", zone);
      // Drops the header line and keeps the first column. A plain split on commas will do, since
      // that column is the challan number and holds no comma.
      const exported = file.raw
        .trim()
        .split("\r\n")
        .slice(1)
        .map((l) => l.split(",")[0]);
      // Zone A has three of the five slots: 1300 / 5 * 3 = 780. The fixed figure also keeps the
      // next comparison from passing on two empty lists.
      expect(exported).toHaveLength(780);
      expect(exported).toEqual(expected.map((r) => r.challan_no));
      // The list's pages, each of its wards read apart and merged, walk the same order both ways.
      const walked: string[] = [];
      // An empty cursor asks for the first page without an after parameter, and a null next ends
      // the walk, so the two must not be treated alike.
      let cursor: string | null = "";
      let previous: string | null = null;
      while (cursor !== null) {
        const page: { rows: Array<{ challan_no: string }>; next: string | null; prev: string | null } = (
          await call("GET", `/challans${cursor ? `?after=${cursor}` : ""}`, zone)
        ).body.data;
        walked.push(...page.rows.map((r) => r.challan_no));
        // Pages hold 50 rows, so 100 rows walked means the second page has just been read. Its
        // prev cursor is kept, and asking for what comes before it must return the first page.
        if (walked.length === 100) previous = page.prev;
        cursor = page.next;
      }
      expect(walked).toEqual(exported);
      const back = (await call("GET", `/challans?before=${previous}`, zone)).body.data;
      expect(back.rows.map((r: { challan_no: string }) => r.challan_no)).toEqual(exported.slice(0, 50));
      // The same with the zone as a filter of the whole city, and within it a single ward.
      const city = await session(await consoleUser("city", []));
      // The two files must match to the byte, header included, whether the zone comes from the
      // user's scope or from a filter.
      expect((await call("GET", "/challans.csv?zone=Zone%20A", city)).raw).toBe(file.raw);
      const one = (await call("GET", "/challans.csv?ward=W02", zone)).raw.trim().split("\r\n");
      // One header line and the 260 rows of W02.
      expect(one).toHaveLength(1 + 260);

      // Each ward's batch reads its index in order: no scan of the table, no sort.
      const key = { at: rows[600]?.created_at as string, id: 601 };
      // Builds one ward's batch without running it. The key is the position of rows[600], which
      // falls in the first slot and so belongs to W01 itself; the plan is thus that of a later
      // batch and not of the first.
      const query = challanExportQuery(
        t.store.db,
        t.store.engine,
        { ward: "W01" },
        { key, limit: 500 },
      ).compile();
      // Each engine explains its plan in its own way: SQLite returns steps in a detail column,
      // PostgreSQL lines of text. Both end up as a list of strings. On PostgreSQL the explain runs
      // in a transaction, because "set local" lasts only until that ends.
      const plan =
        t.store.engine === "sqlite"
          ? (
              await t.store.db.executeQuery<{ detail: string }>(
                CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
              )
            ).rows.map((r) => r.detail)
          : await t.store.db.transaction().execute(async (trx) => {
              // Small tables: make the planner show the index it can use rather than a scan.
              await trx.executeQuery(CompiledQuery.raw("set local enable_seqscan = off"));
              // Bitmap scans are turned off too, since they don't return rows in index order and
              // would need a sort on top, which the check below refuses.
              await trx.executeQuery(CompiledQuery.raw("set local enable_bitmapscan = off"));
              const r = await trx.executeQuery<{ "QUERY PLAN": string }>(
                CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
              );
              return r.rows.map((x) => x["QUERY PLAN"]);
            });
      const text = plan.join("\n");
      expect(text).toMatch(/challans_ward_time_id/);
      // "TEMP B-TREE" is how SQLite reports a sort; the other two patterns are PostgreSQL's. The m
      // flag lets ^ match at each line, so a Sort step is found at any depth of the plan.
      expect(text).not.toMatch(/TEMP B-TREE|Seq Scan on challans|^\s*(->\s*)?Sort\b/m);
    });

    it("runs every console route for a user in the record's ward and one outside it", async () => {
      await wards([
        ["W01", "Zone A"],
        ["W02", "Zone B"],
      ]);
      const a = await officerIn("W01", "9000000021");
      const b = await officerIn("W02", "9000000022");
      const secretariat = await t.as("secretariat", { code: "WS01" });
      // Set before the booking is submitted, so that the booking is stored under W01 and belongs
      // to the in-scope user.
      await setWardOf(t.deps, CLI, { secretariat: "WS01" }, "W01");
      const booking = await submitBooking(secretariat);
      const now = t.clock.now().toISOString();
      // An unmatched payment naming the W01 challan, for an amount of 1.00 that isn't the
      // challan's. It shows up in the in-scope user's list, and the later attempt to match it is
      // refused with a 409.
      await insertNotice(t.store.db, {
        paymentId: "pay_1",
        challanNo: a.no,
        reference: null,
        amount: "1.00",
        paidAt: now,
        matched: false,
        problem: "the amount differs",
        now,
      });
      // Every challan has a place on the map.
      await t.store.db.updateTable("challans").set({ latitude: 17.385, longitude: 78.4867 }).execute();
      const noticeId = Number(
        (
          await t.store.db
            .selectFrom("payment_notices")
            .select("id")
            .where("payment_id", "=", "pay_1")
            .executeTakeFirstOrThrow()
        ).id,
      );
      // A delivery report whose reference belongs to no message sent here. Neither scoped user may
      // see it, and the whole-city user must find exactly this one at the end.
      await insertUnknownReport(t.store.db, {
        reference: "cm-x",
        state: "delivered",
        reason: null,
        at: now,
        now,
      });
      const inId = await consoleUser("in-scope", ["--wards", "W01"]);
      const outId = await consoleUser("out-of-scope", ["--wards", "W02"]);
      const cityId = await consoleUser("whole-city", []);
      const officerA = Number(a.client.id);

      /** What each route shows: the in-scope user sees the W01 records, the other never does. */
      type Reply = Awaited<ReturnType<typeof call>>;
      // One route's request and its two checks. Without a url the route's own pattern is called as
      // it stands, so a route with an :id or :code has to give a real one.
      interface Case {
        url?: string;
        body?: unknown;
        inScope(reply: Reply): void;
        outOfScope(reply: Reply): void;
      }
      // The raw reply is the assertion message, so a wrong status shows what the server said.
      const status = (code: number) => (r: Reply) => expect(r.http, r.raw).toBe(code);
      const both = (check: (r: Reply) => void) => ({ inScope: check, outOfScope: check });
      const rowsOf = (r: Reply) => (r.body.data.rows as Array<{ id: number }>).map((x) => x.id);
      // Looks for one id and ignores other rows, so the same pair of checks serves challans and
      // bookings.
      const lists = (id: number) => ({
        inScope: (r: Reply) => expect(rowsOf(r)).toContain(id),
        outOfScope: (r: Reply) => expect(rowsOf(r)).not.toContain(id),
      });
      // Both users ask for ward W01 by name. Outside the scope the answer is a total of 0 and not
      // an error.
      const counted = {
        inScope: (r: Reply) => expect(r.body.data.total).toBe(1),
        outOfScope: (r: Reply) => expect(r.body.data.total).toBe(0),
      };
      // The status is checked as well outside the scope, because an error reply would also lack
      // the number and pass for a correct empty export.
      const file = (no: string) => ({
        inScope: (r: Reply) => expect(r.raw).toContain(no),
        outOfScope: (r: Reply) => {
          expect(r.http).toBe(200);
          expect(r.raw).not.toContain(no);
        },
      });
      // A record outside the scope is answered with 404, the same as one that doesn't exist, and
      // not with 403.
      const record = { inScope: status(200), outOfScope: status(404) };
      // Admins see the whole city; a user with a ward scope is never one.
      const adminOnly = both(status(403));
      const refused = both((r: Reply) => expect(r.http, r.raw).toBeGreaterThanOrEqual(400));
      // Keyed by method and route pattern, exactly as the key is built from CONSOLE_ROUTES below.
      // A spread helper supplies the two checks; routes with a rule of their own spell them out.
      const CASES: Record<string, Case> = {
        "GET /notice": both(status(200)),
        "POST /login": { body: { username: "in-scope", password: "wrong-password-1" }, ...both(status(401)) },
        "GET /session": both(status(200)),
        "POST /logout": both(status(200)),
        "GET /preferences": both(status(200)),
        "POST /preferences": { body: { language: "en" }, ...both(status(200)) },
        // A user's own second factor: nothing of a ward in it.
        "POST /login/code": { body: { code: "123456" }, ...refused },
        "POST /login/enrol": refused,
        "POST /login/enrol/confirm": { body: { code: "123456" }, ...refused },
        "GET /two-factor": both(status(200)),
        "POST /two-factor/enrol": both(status(200)),
        "POST /two-factor/confirm": { body: { code: "12345" }, ...refused },
        "POST /two-factor/off": { body: { code: "12345" }, ...refused },
        "POST /console-users/:id/two-factor/reset": {
          url: `/console-users/${outId}/two-factor/reset`,
          ...adminOnly,
        },
        "GET /challans": lists(a.challan),
        "GET /challans/count": { url: "/challans/count?ward=W01", ...counted },
        "GET /challans.csv": file(a.no),
        "GET /challans/:id": { url: `/challans/${a.challan}`, ...record },
        "POST /challans/:id/status": {
          url: `/challans/${a.challan}/status`,
          body: { from: "issued", to: "cancelled", reason: "Issued to the wrong person" },
          ...record,
        },
        // Refused or done in scope (the challan may be cancelled by then), never found outside it.
        "POST /challans/:id/resend": {
          url: `/challans/${a.challan}/resend`,
          inScope: (r) => expect(r.http, r.raw).not.toBe(404),
          outOfScope: status(404),
        },
        "POST /challans/:id/receipt-link": { url: `/challans/${a.challan}/receipt-link`, ...record },
        // The payment is for another amount: refused in scope, no such challan outside it.
        "POST /payments/unmatched/:id/match": {
          url: `/payments/unmatched/${noticeId}/match`,
          body: { challan_no: a.no },
          inScope: status(409),
          outOfScope: status(404),
        },
        "GET /challans/map": {
          inScope: (r) => expect(r.body.data.points.map((p: { id: number }) => p.id)).toContain(a.challan),
          outOfScope: (r) =>
            expect(r.body.data.points.map((p: { id: number }) => p.id)).not.toContain(a.challan),
        },
        "GET /map/layers": both(status(200)),
        "GET /bookings": lists(booking.booking),
        "GET /bookings/count": { url: "/bookings/count?ward=W01", ...counted },
        "GET /bookings.csv": file(booking.no),
        "GET /bookings/:id": { url: `/bookings/${booking.booking}`, ...record },
        "POST /challans/:id/aadhaar": {
          url: `/challans/${a.challan}/aadhaar`,
          body: { reason: "Asked" },
          ...adminOnly,
        },
        "POST /erase": { body: { phone: "9876543210", reason: "Asked for it" }, ...adminOnly },
        "GET /summary": {
          // The whole list is compared here: the other officer's challan lies in W02, so officerA
          // must be the only one. The keys are strings, hence the conversion.
          inScope: (r) =>
            expect(r.body.data.top_officers.map((o: { key: string }) => o.key)).toEqual([String(officerA)]),
          outOfScope: (r) =>
            expect(r.body.data.top_officers.map((o: { key: string }) => o.key)).not.toContain(
              String(officerA),
            ),
        },
        "GET /lookups": {
          // The choices offered for filters follow the scope too: a user must not learn of
          // officers or wards through them that the lists keep back.
          inScope: (r) => {
            expect(r.body.data.officers.map((o: { id: number }) => o.id)).toEqual([officerA]);
            expect(r.body.data.wards.map((w: { code: string }) => w.code)).toEqual(["W01"]);
          },
          outOfScope: (r) => {
            expect(r.body.data.officers.map((o: { id: number }) => o.id)).not.toContain(officerA);
            expect(r.body.data.wards.map((w: { code: string }) => w.code)).toEqual(["W02"]);
          },
        },
        // A report naming no message belongs to no ward: only the whole city sees it.
        "GET /sms/unknown-reports": both((r) => expect(r.body.data.rows).toEqual([])),
        "GET /payments/unmatched": {
          inScope: (r) =>
            expect(r.body.data.rows.map((p: { challan_no: string }) => p.challan_no)).toEqual([a.no]),
          outOfScope: (r) => expect(r.body.data.rows).toEqual([]),
        },
        "GET /audit": adminOnly,
        "GET /people": adminOnly,
        "POST /officers": { body: { phone: "9000000099", name: "New" }, ...adminOnly },
        "POST /officers/:id": { url: `/officers/${officerA}`, body: { active: false }, ...adminOnly },
        "POST /secretariat-users": {
          body: { code: "WS09", office_name: "W", name: "N", phone: "9000000098" },
          ...adminOnly,
        },
        "POST /secretariat-users/:id": {
          url: `/secretariat-users/${secretariat.id}`,
          body: { active: false },
          ...adminOnly,
        },
        "POST /console-users": {
          body: { username: "x-user", name: "X", role: "viewer", password: "another-long-password" },
          ...adminOnly,
        },
        "POST /console-users/:id": { url: `/console-users/${outId}`, body: { active: false }, ...adminOnly },
        "POST /reasons": { body: { kind: "shop", reason: "New reason" }, ...adminOnly },
        "POST /reasons/order": { body: { kind: "person", ids: [] }, ...adminOnly },
        "POST /reasons/:id": { url: "/reasons/1", body: { retired: true }, ...adminOnly },
        "GET /wards": adminOnly,
        "POST /wards": { body: { code: "W09", name: "N", zone: "Z" }, ...adminOnly },
        "POST /wards/:code": { url: "/wards/W01", body: { name: "N" }, ...adminOnly },
        "POST /console-users/:id/scope": { url: `/console-users/${outId}/scope`, body: {}, ...adminOnly },
        "POST /officers/:id/ward": { url: `/officers/${officerA}/ward`, body: { ward: "W02" }, ...adminOnly },
        "POST /secretariat-users/:id/ward": {
          url: `/secretariat-users/${secretariat.id}/ward`,
          body: { ward: null },
          ...adminOnly,
        },
        "POST /settings": { body: {}, ...adminOnly },
        "GET /api-keys": adminOnly,
        "POST /api-keys": { body: { name: "Team", rights: ["read"] }, ...adminOnly },
        "POST /api-keys/:id/revoke": { url: "/api-keys/1/revoke", ...adminOnly },
        // A machine's routes take a key, not a console user (a key's wards are its own scope).
        "GET /feed": both(status(401)),
        "POST /feed/payments": { body: { challan_no: a.no, payment_ref: "X-1" }, ...both(status(401)) },
      };
      // Ties the table to the real routes in both directions. A route added without a case fails
      // here, and so does a case whose route is gone, so a new route can't skip the question of
      // scope.
      expect(Object.keys(CASES).sort()).toEqual(CONSOLE_ROUTES.map((r) => `${r.method} ${r.url}`).sort());

      // The routes run in their listed order against one store, so a change made by one case is
      // still there for the next ones. Each request gets a session of its own, so that what one
      // route does to its session, such as logging out, doesn't reach the others.
      for (const route of CONSOLE_ROUTES) {
        const key = `${route.method} ${route.url}`;
        const c = CASES[key] as Case;
        const url = c.url ?? route.url;
        const open = route.role === null;
        // Out of scope first, so that a change the in-scope user then makes is still there to make.
        const outReply = await call(route.method, url, open ? null : await session(outId), c.body);
        try {
          c.outOfScope(outReply);
        } catch (error) {
          // The checks are shared between many routes and don't know which one they serve, so the
          // route and the side are put in front of the message.
          throw new Error(`${key}, out of scope: ${(error as Error).message}`);
        }
        const inReply = await call(route.method, url, open ? null : await session(inId), c.body);
        try {
          c.inScope(inReply);
        } catch (error) {
          throw new Error(`${key}, in scope: ${(error as Error).message}`);
        }
      }
      // What the scoped users could not see, the whole city does.
      const city = await session(cityId);
      // Checks that both challans are among the rows, in whatever order. This shows that the
      // out-of-scope user's empty results came from the scope and not from missing data.
      expect(rowsOf(await call("GET", "/challans", city))).toEqual(
        expect.arrayContaining([a.challan, b.challan]),
      );
      expect((await call("GET", "/sms/unknown-reports", city)).body.data.rows).toHaveLength(1);
      expect((await call("GET", `/challans/${b.challan}`, city)).http).toBe(200);
    });
  });
}
