/*
 * Drives the console's routes, the officer's submit and the gateway's payment notices through the
 * app on each database engine, and checks that challans, notices, audit events and reports agree
 * on what was paid, when and through what. Challans come from `issue`, or in one test from a
 * direct insert, and are then moved by console calls (`call`) or signed notices (`notify`).
 * Results are read from the replies and also straight from the tables, through `stored` and
 * `actions`. The clock starts at NOW and moves when a test moves it, which is why exact times can
 * be compared.
 */
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashPassword } from "../auth/passwords.js";
import { backFillPayments } from "../db/migrations/0081-payments.js";
import type { ConsoleRole } from "../db/schema.js";
import { payWaitingNotice } from "../public/rules.js";
import { type TestApp, testApp, type UserClient } from "../test/app.js";
import { testJpeg } from "../test/jpeg.js";
import { engines } from "../test/stores.js";
import { CONSOLE_PREFIX } from "./routes.js";
import { startConsoleSession } from "./session/check.js";
import { insertConsoleUser } from "./session/queries.js";

// 05:00Z is 10:30 in Kolkata.
const NOW = new Date("2026-12-24T05:00:00.000Z");
/**
 * The app gets this as its webhook secret and `notify` signs with it, so both have to use the same
 * value.
 */
const SECRET = "console-payments-test-secret";
const jpeg = () => `data:image/jpeg;base64,${testJpeg(200).toString("base64")}`;

/**
 * What a console call needs to act as a user: the cookie and the CSRF token that goes with it. The
 * id is kept to check who an audit event or `cancelled_by` names.
 */
interface Session {
  cookie: string;
  csrf: string;
  id: number;
}

// The suite is declared once for each engine, so the same expectations have to hold on each
// database.
for (const engine of engines) {
  describe(`payments that reconcile (${engine.name})`, () => {
    let t: TestApp;
    let officer: UserClient;
    let passwordHash: string;
    // Several tests expect an exact list of unmatched payments or exact sums, so each needs an app
    // of its own, with the clock back at NOW.
    beforeEach(async () => {
      t = await testApp({ engine, now: NOW, config: { paymentWebhookSecret: SECRET }, reasons: true });
      // `??=` hashes on the first test of an engine and reuses the result afterwards. One hash can
      // serve all console users here because no test logs in with the password.
      passwordHash ??= await hashPassword("tulsi-garden-42");
      officer = await t.as("officer");
    });
    // Runs after a failed test too, so its app does not stay open behind the next one.
    afterEach(() => t.close());

    // Creates a console user of the role and starts a session for it directly, without going
    // through a login. The random suffix keeps usernames apart when one test asks for a role
    // twice, as the resend test does. The name stays fixed, since the cancellation test expects
    // `The supervisor`.
    async function as(role: ConsoleRole): Promise<Session> {
      const id = await insertConsoleUser(t.store.db, {
        username: `${role}-${Math.random().toString(36).slice(2, 8)}`,
        name: `The ${role}`,
        role,
        passwordHash,
        now: NOW.toISOString(),
      });
      const { token, csrf } = await startConsoleSession(t.deps, id);
      return { cookie: `console_session=${token}`, csrf, id };
    }
    // Sends a request as the session's user. A POST has a JSON body, `{}` when the test passes
    // none, as for a resend; a GET has neither body nor content type.
    const call = async (session: Session, method: "GET" | "POST", url: string, body?: unknown) => {
      const res = await t.app.inject({
        method,
        url: `${CONSOLE_PREFIX}${url}`,
        headers: {
          cookie: session.cookie,
          "x-csrf-token": session.csrf,
          ...(method === "POST" ? { "content-type": "application/json" } : {}),
        },
        ...(method === "POST" ? { payload: JSON.stringify(body ?? {}) } : {}),
      });
      // Each reply that comes through here is checked, refusals and the CSV included, before the
      // test sees it.
      t.checkReply(
        method,
        `${CONSOLE_PREFIX}${url}`,
        res.statusCode,
        res.headers["content-type"] as string,
        res.body,
      );
      // The CSV export cannot be parsed as JSON, so for it `body` is undefined and the test reads
      // `text`.
      const json = String(res.headers["content-type"]).includes("json") ? res.json() : undefined;
      return { http: res.statusCode, body: json, text: res.body };
    };
    // Submits a challan as the officer and returns its number and row id. `extra` is spread after
    // the defaults, so it can add `spot_reference` or replace `Remarks`; `user_id` comes after it
    // and stays the officer's.
    const issue = async (penalty: number, extra: Record<string, string> = {}) => {
      const res = await officer.post("personwisechallansubmit", {
        reason: "Spitting in public",
        Name: "Ramesh",
        Aadhar: "0",
        Phone: 9876543210,
        Address: "12 Beach Road",
        Penality: penalty,
        Remarks: "Warned",
        imagedata: [{ reviewimg: jpeg() }],
        payment: "2",
        ...extra,
        user_id: String(officer.id),
      });
      // The status is taken from the body, and the whole body is the failure message, so a refused
      // submit shows its reason here instead of failing on `data[0]` below.
      expect(res.body.status, JSON.stringify(res.body)).toBe(200);
      const number: string = res.body.data[0].Challan_id;
      return { number, id: await idOf(number) };
    };
    // The submit's reply gives the number, but console URLs and `stored` need the row id. `Number`
    // gives the id one type, whatever the database driver returns.
    const idOf = async (number: string) =>
      Number(
        (
          await t.store.db
            .selectFrom("challans")
            .select("id")
            .where("challan_no", "=", number)
            .executeTakeFirstOrThrow()
        ).id,
      );
    // Plays the payment gateway: posts a notice signed with an HMAC-SHA256 of its body. `paid_at`
    // is the clock's time unless the notice brings its own, which wins because it is spread later.
    const notify = async (notice: Record<string, string>) => {
      // Serialized once, then both signed and sent: the signature covers these exact characters,
      // so a body put together differently for the payload would not match it.
      const body = JSON.stringify({ paid_at: t.clock.now().toISOString(), ...notice });
      const res = await t.app.inject({
        method: "POST",
        url: "/payments/notify",
        headers: {
          "content-type": "application/json",
          "x-payment-signature": `sha256=${createHmac("sha256", SECRET).update(body).digest("hex")}`,
        },
        payload: body,
      });
      return { http: res.statusCode, body: res.json() };
    };
    // Reads the columns from the table itself, so a test sees what was written and not how a route
    // presents it.
    const stored = (id: number) =>
      t.store.db
        .selectFrom("challans")
        .select([
          "status",
          "paid_at",
          "payment_reference",
          "payment_source",
          "cancelled_at",
          "cancelled_by",
          "spot_reference",
        ])
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
    // The challan's audit events in the order they were written, as text such as `challan.submit
    // by officer #7`. An event without an actor id ends after the kind, as `challan.paid by
    // system` does.
    const actions = async (id: number) =>
      (
        await t.store.db
          .selectFrom("audit_events")
          .select(["action", "actor_kind", "actor_id"])
          .where("object_kind", "=", "challan")
          .where("object_id", "=", String(id))
          .orderBy("id")
          .execute()
      ).map((e) => `${e.action} by ${e.actor_kind}${e.actor_id === null ? "" : ` #${e.actor_id}`}`);

    it("keeps when, by what and where a challan was paid, and when and by whom it was cancelled, on every path", async () => {
      const supervisor = await as("supervisor");
      const admin = await as("admin");
      const counter = await issue(500);
      const online = await issue(300);
      const cancelled = await issue(200);

      // A minute passes so that the times of payment and cancellation, 05:01Z or 10:31 in Kolkata,
      // differ from the time of issue. A column wrongly filled from the issue time would then
      // fail.
      t.clock.advance(60_000);
      const paidAtCounter = t.clock.now().toISOString();
      // The blanks around the reference must be gone once it is stored.
      const pay = { from: "issued", to: "paid", payment_ref: " CASH-0042 " };
      expect((await call(supervisor, "POST", `/challans/${counter.id}/status`, pay)).http).toBe(200);
      // Paid by the gateway a minute before the notice came.
      const paidOnline = new Date(t.clock.now().getTime() - 60_000).toISOString();
      const notice = {
        challan_no: online.number,
        amount: "300.00",
        payment_id: "pay_1",
        paid_at: paidOnline,
      };
      expect((await notify(notice)).body.data.outcome).toBe("paid");
      const why = { from: "issued", to: "cancelled", reason: "Issued to the wrong person" };
      expect((await call(supervisor, "POST", `/challans/${cancelled.id}/status`, why)).http).toBe(200);

      expect(await stored(counter.id)).toMatchObject({
        status: "paid",
        paid_at: paidAtCounter,
        payment_reference: "CASH-0042",
        payment_source: "counter",
      });
      // `paid_at` is the time the notice states, 05:00Z, and not 05:01Z, when it arrived.
      expect(await stored(online.id)).toMatchObject({
        paid_at: paidOnline,
        payment_reference: "pay_1",
        payment_source: "notice",
      });
      // The clock has stood still since the counter payment, so `paidAtCounter` is the time of
      // this cancellation too.
      expect(await stored(cancelled.id)).toMatchObject({
        cancelled_at: paidAtCounter,
        cancelled_by: supervisor.id,
        paid_at: null,
      });

      // The detail shows them in the city's time, with the canceller's name.
      const detail = (await call(supervisor, "GET", `/challans/${cancelled.id}`)).body.data;
      expect(detail).toMatchObject({
        cancelled_city_time: "2026-12-24 10:31+05:30",
        cancelled_by: supervisor.id,
        cancelled_by_name: "The supervisor",
        paid_at: null,
      });
      expect((await call(admin, "GET", `/challans/${counter.id}`)).body.data).toMatchObject({
        paid_city_time: "2026-12-24 10:31+05:30",
        payment_reference: "CASH-0042",
        payment_source: "counter",
      });

      // A reopening forgets the cancellation; the history keeps it.
      const reopen = { from: "cancelled", to: "issued", reason: "Cancelled by mistake" };
      expect((await call(admin, "POST", `/challans/${cancelled.id}/status`, reopen)).http).toBe(200);
      expect(await stored(cancelled.id)).toMatchObject({
        status: "issued",
        cancelled_at: null,
        cancelled_by: null,
      });

      // The CSV keeps its columns and adds the payment's and cancellation's at the end.
      const csv = (await call(admin, "GET", "/challans.csv")).text.replace(/^\uFEFF/, "").split("\r\n");
      // The pattern is anchored at both ends, so a column added after `Payment code reference`
      // fails here, while `.*` leaves the columns in the middle unchecked.
      expect(csv[0]).toMatch(
        /^Challan number,.*,Status,Receipt reference,Cancel reason,Remarks,Paid at,Payment reference,Paid through,Cancelled at,Payment code reference$/,
      );
      // The last five cells of a challan's line, from `Paid at` to `Payment code reference`.
      // Splitting at commas is enough here: none of these five holds one, and a comma in an
      // earlier cell does not shift a slice counted from the end.
      const row = (number: string) =>
        csv
          .find((l) => l.startsWith(number))
          ?.split(",")
          .slice(-5);
      // The export gives the city's time without an offset, where the challan's detail has
      // `+05:30`.
      expect(row(counter.number)).toEqual(["2026-12-24 10:31", "CASH-0042", "counter", "", ""]);
      expect(row(online.number)).toEqual(["2026-12-24 10:30", "pay_1", "notice", "", ""]);
    });

    // The status changes run first, so that the audit log and the notices hold the facts. The
    // columns are then emptied in all rows, and the back-fill has to restore them from those
    // records.
    it("gives challans paid or cancelled before what their status change, notices and audit log tell", async () => {
      const supervisor = await as("supervisor");
      const counter = await issue(500);
      const online = await issue(300);
      const cancelled = await issue(200);
      const open = await issue(100);
      await call(supervisor, "POST", `/challans/${counter.id}/status`, {
        from: "issued",
        to: "paid",
        payment_ref: "R-1",
      });
      await notify({ challan_no: online.number, amount: "300.00", payment_id: "pay_old" });
      // Cancelling a minute after the payments shows that each time comes from its own event:
      // 05:00Z for the counter payment, 05:01Z for the cancellation.
      t.clock.advance(60_000);
      const why = { from: "issued", to: "cancelled", reason: "Issued to the wrong person" };
      await call(supervisor, "POST", `/challans/${cancelled.id}/status`, why);
      // As the rows stood before the columns were kept.
      await t.store.db
        .updateTable("challans")
        .set({
          paid_at: null,
          payment_reference: null,
          payment_source: null,
          cancelled_at: null,
          cancelled_by: null,
        })
        .execute();
      // Called on a database that has the columns already, so what is tested is the filling of
      // existing rows.
      await backFillPayments(t.store.db);
      expect(await stored(counter.id)).toMatchObject({
        paid_at: NOW.toISOString(),
        payment_reference: "R-1",
        payment_source: "counter",
      });
      expect(await stored(online.id)).toMatchObject({
        payment_reference: "pay_old",
        payment_source: "notice",
      });
      expect(await stored(cancelled.id)).toMatchObject({
        cancelled_at: new Date(NOW.getTime() + 60_000).toISOString(),
        cancelled_by: supervisor.id,
      });
      // A challan with neither payment nor cancellation must stay empty; the back-fill may not
      // invent values for it.
      expect(await stored(open.id)).toMatchObject({
        paid_at: null,
        cancelled_at: null,
        payment_source: null,
      });
    });

    it("splits the challans of a period into collected, outstanding and cancelled, which add up to those issued", async () => {
      const supervisor = await as("supervisor");
      const a = await issue(500);
      const b = await issue(300);
      // Neither paid nor cancelled below, so this is the whole outstanding part.
      await issue(250);
      const d = await issue(200);
      // A challan of the day before, paid in the period: collected in it, not issued in it.
      t.clock.set(new Date("2026-12-22T05:00:00.000Z"));
      const earlier = await issue(700);
      // Back to NOW before any payment, so the challan of 700 is issued on the 22nd but paid on
      // the 24th.
      t.clock.set(NOW);
      await call(supervisor, "POST", `/challans/${a.id}/status`, {
        from: "issued",
        to: "paid",
        payment_ref: "R-1",
      });
      await notify({ challan_no: b.number, amount: "300.00", payment_id: "pay_b" });
      await call(supervisor, "POST", `/challans/${d.id}/status`, {
        from: "issued",
        to: "cancelled",
        reason: "Issued to the wrong person",
      });
      await call(supervisor, "POST", `/challans/${earlier.id}/status`, {
        from: "issued",
        to: "paid",
        payment_ref: "R-2",
      });

      // The last day belongs to the period, so the same date twice covers that one day.
      const s = (await call(supervisor, "GET", "/summary?from=2026-12-24&to=2026-12-24")).body.data;
      // These figures go by the day of issue: 500 + 300 + 250 + 200 = 1250. Of that, 500 + 300 is
      // collected, 250 outstanding and 200 cancelled. The 700 paid today is absent because it was
      // issued earlier.
      expect(s.reconciliation).toEqual({
        issued: { count: 4, amount: 1250 },
        collected: { count: 2, amount: 800 },
        outstanding: { count: 1, amount: 250 },
        cancelled: { count: 1, amount: 200 },
      });
      const r = s.reconciliation;
      // Checks the rule apart from the figures: a challan counted in two parts, or in none, breaks
      // the sum even if someone adjusts the numbers above.
      for (const k of ["count", "amount"] as const) {
        expect(r.collected[k] + r.outstanding[k] + r.cancelled[k]).toBe(r.issued[k]);
      }
      // These figures go by the day of payment, whatever the day of issue: 500 + 700 at the
      // counter and 300 by notice make 1500.
      expect(s.paid_in_range).toEqual({
        count: 3,
        amount: 1500,
        counter: { count: 2, amount: 1200 },
        notice: { count: 1, amount: 300 },
      });
    });

    it("lets a supervisor match an unmatched payment to an unpaid challan of its amount, and offers the candidates", async () => {
      const supervisor = await as("supervisor");
      const viewer = await as("viewer");
      const right = await issue(500);
      const paid = await issue(500);
      const cancelled = await issue(500);
      const other = await issue(300);
      await call(supervisor, "POST", `/challans/${paid.id}/status`, {
        from: "issued",
        to: "paid",
        payment_ref: "R-9",
      });
      await call(supervisor, "POST", `/challans/${cancelled.id}/status`, {
        from: "issued",
        to: "cancelled",
        reason: "Issued to the wrong person",
      });
      // A number mistyped at the gateway.
      await notify({ challan_no: "PC-2026-9999", amount: "500.00", payment_id: "pay_typo" });
      const list = (await call(viewer, "GET", "/payments/unmatched")).body.data.rows;
      expect(list).toHaveLength(1);
      const notice = list[0];
      // Candidates are unpaid challans of the same amount, issued on the city's day of the
      // payment. `paid` and `cancelled` drop out by status and `other` by amount (`500.00` is
      // looked up as `500`), which leaves `right`.
      expect(notice.candidates.map((c: { challan_no: string }) => c.challan_no)).toEqual([right.number]);

      // The notice's id is fixed in the URL, so all the tries below compete for the same payment.
      const match = (session: Session, challan_no: string) =>
        call(session, "POST", `/payments/unmatched/${notice.id}/match`, { challan_no });
      expect((await match(viewer, right.number)).http).toBe(403);
      // None of these may use up the notice, or the good match further down would find nothing.
      // `matchPayment` throws before it changes anything, and inside its transaction.
      const refusals: Array<[string, number, RegExp]> = [
        [paid.number, 409, /already paid/],
        [cancelled.number, 409, /cancelled/],
        [other.number, 409, /amount differs/],
        ["PC-2026-424242", 404, /No challan/],
      ];
      for (const [number, http, message] of refusals) {
        const res = await match(supervisor, number);
        // Status and message are compared as a pair, so a failure shows both, labelled with the
        // challan number tried.
        expect([res.http, res.body.message], number).toEqual([http, expect.stringMatching(message)]);
      }
      expect(await stored(other.id)).toMatchObject({ status: "issued" });

      const done = await match(supervisor, right.number);
      expect(done.body).toMatchObject({ status: 200, data: { id: right.id, status: "paid" } });
      // The source is `notice` although a supervisor made the match: the money came through the
      // gateway, and the payment's id becomes the reference.
      expect(await stored(right.id)).toMatchObject({
        status: "paid",
        payment_reference: "pay_typo",
        payment_source: "notice",
      });
      // The supervisor appears in the audit log instead, under `payment.match`. The list is exact,
      // so a further `challan.paid` event for the same payment would fail.
      expect(await actions(right.id)).toEqual([
        `challan.submit by officer #${officer.id}`,
        `payment.match by console #${supervisor.id}`,
      ]);
      expect((await call(viewer, "GET", "/payments/unmatched")).body.data.rows).toEqual([]);
      // Matched once: a second try finds nothing to match.
      expect((await match(supervisor, right.number)).http).toBe(404);
    });

    it("pays by the payment code's reference, also a challan that reaches the server after its payment", async () => {
      const supervisor = await as("supervisor");
      // Online: the challan is stored with its code's reference, and the notice names only that.
      const online = await issue(500, { spot_reference: "CM0A1B2C3D4E5F6071829" });
      expect(await stored(online.id)).toMatchObject({ spot_reference: "CM0A1B2C3D4E5F6071829" });
      const first = await notify({
        reference: "CM0A1B2C3D4E5F6071829",
        amount: "500.00",
        payment_id: "pay_r1",
      });
      // The reply names the challan found by the reference, though the notice carried no number.
      expect(first.body.data).toEqual({ outcome: "paid", challan_no: online.number });

      // Offline: the person paid by the code, and the phone sends the challan later.
      const early = await notify({
        reference: "CMOFFLINE000000000001",
        amount: "400.00",
        payment_id: "pay_r2",
      });
      // A payment without a challan is answered and kept, not refused, so that a later submit can
      // still find it.
      expect(early.body.data).toEqual({ outcome: "unmatched", challan_no: "" });
      const waiting = (await call(supervisor, "GET", "/payments/unmatched")).body.data.rows;
      expect(waiting).toEqual([
        expect.objectContaining({
          reference: "CMOFFLINE000000000001",
          problem: "no challan carries this reference yet",
        }),
      ]);
      // The challan arrives at 05:30Z, half an hour after the payment. Its `paid_at` must still be
      // NOW, which puts the payment before the submit.
      t.clock.advance(30 * 60_000);
      const late = await issue(400, { spot_reference: "CMOFFLINE000000000001" });
      expect(await stored(late.id)).toMatchObject({
        status: "paid",
        payment_reference: "pay_r2",
        payment_source: "notice",
        paid_at: NOW.toISOString(),
      });
      // The submit settles the waiting payment by itself, so the second event has the system as
      // its actor and not the officer.
      expect(await actions(late.id)).toEqual([
        `challan.submit by officer #${officer.id}`,
        "challan.paid by system",
      ]);
      expect((await call(supervisor, "GET", "/payments/unmatched")).body.data.rows).toEqual([]);
      // The same notice again changes nothing and is answered as it stands now.
      expect(
        (await notify({ reference: "CMOFFLINE000000000001", amount: "400.00", payment_id: "pay_r2" })).body
          .data,
      ).toEqual({ outcome: "paid", challan_no: late.number });

      // A waiting payment of another amount stays unmatched, now naming the challan and why.
      await notify({ reference: "CMOFFLINE000000000002", amount: "100.00", payment_id: "pay_r3" });
      const wrong = await issue(150, { spot_reference: "CMOFFLINE000000000002" });
      expect(await stored(wrong.id)).toMatchObject({ status: "issued" });
      // Rs 100 was paid for a challan of Rs 150. The notice first had no challan number; the late
      // submit fills it in and replaces the problem, but pays nothing.
      expect((await call(supervisor, "GET", "/payments/unmatched")).body.data.rows).toEqual([
        expect.objectContaining({
          challan_no: wrong.number,
          problem: "the amount differs from the challan's Rs 150.00",
        }),
      ]);
    });

    // On SQLite writing transactions run one at a time; on PostgreSQL the reference is held.
    it.skipIf(engine.name !== "postgres")(
      "makes a notice wait for a submit of its reference that is under way, and then pays its challan",
      async () => {
        // Turns true once the notice is answered, so reading it inside the transaction tells
        // whether the notice is still waiting.
        let answered = false;
        // Declared outside because it can be awaited only after the commit. Awaiting it inside
        // would hang: the notice waits for the transaction to end, and the transaction would wait
        // for the notice.
        let pending: ReturnType<typeof notify> | undefined;
        await t.store.db.transaction().execute(async (trx) => {
          // A submit between storing its challan and its commit, having found no notice waiting.
          const { id } = await trx
            .insertInto("challans")
            .values({
              challan_no: "PC-2026-777777",
              kind: "person",
              officer_id: officer.id,
              reason: "Spitting in public",
              name: "Ramesh",
              aadhar: "0",
              trande_l: "",
              phone: "9876543210",
              address: "12 Beach Road",
              penality: "500",
              remarks: "",
              payment: "2",
              img: "",
              imgtwo: null,
              created_at: NOW.toISOString(),
              spot_reference: "CMUNDERWAY",
            })
            .returning("id")
            .executeTakeFirstOrThrow();
          const challan = {
            id: Number(id),
            challanNo: "PC-2026-777777",
            officerId: officer.id,
            kind: "person" as const,
            penality: "500",
          };
          // No notice is waiting yet, so this pays nothing, but it holds the reference until the
          // transaction ends.
          await payWaitingNotice(trx, engine.name, challan, "CMUNDERWAY", NOW.toISOString());
          // Started without `await`, so it runs beside the open transaction and outside `trx`.
          pending = notify({ reference: "CMUNDERWAY", amount: "500.00", payment_id: "pay_underway" });
          void pending.then(() => {
            answered = true;
          });
          // Gives a notice that is not held back time to finish. It could not see the uncommitted
          // challan, would be answered as unmatched, and `answered` would be true on the next
          // line.
          await new Promise((r) => setTimeout(r, 300));
          expect(answered).toBe(false);
        });
        // The commit at the end of the callback releases the reference, and the notice then finds
        // the challan and pays it.
        expect((await pending)?.body.data).toEqual({ outcome: "paid", challan_no: "PC-2026-777777" });
      },
    );

    it("pays the one unpaid challan of a reference a form was sent with twice, and none while two are unpaid", async () => {
      const supervisor = await as("supervisor");
      // Both submits succeed with the same reference, so a reference does not identify a single
      // challan.
      const twice = await issue(500, { spot_reference: "CMTWICE" });
      const again = await issue(500, { spot_reference: "CMTWICE", Remarks: "Sent again after an edit" });
      const unclear = await notify({ reference: "CMTWICE", amount: "500.00", payment_id: "pay_t1" });
      expect(unclear.body.data.outcome).toBe("unmatched");
      expect((await call(supervisor, "GET", "/payments/unmatched")).body.data.rows).toEqual([
        expect.objectContaining({ problem: "several challans carry this reference" }),
      ]);
      // With one of the two cancelled, a single unpaid challan carries the reference, and the next
      // payment is no longer ambiguous.
      const why = { from: "issued", to: "cancelled", reason: "The same challan twice" };
      await call(supervisor, "POST", `/challans/${twice.id}/status`, why);
      // Needs a new payment id, since a repeat of `pay_t1` would count as the same notice and
      // change nothing.
      const clear = await notify({ reference: "CMTWICE", amount: "500.00", payment_id: "pay_t2" });
      expect(clear.body.data).toEqual({ outcome: "paid", challan_no: again.number });
    });

    it("refuses a notice without a number or reference, or with a malformed reference; the number path still works", async () => {
      const c = await issue(500);
      // The refused ones have neither number nor reference, a reference with a blank in it, and
      // one of 36 characters. The last names just the number and must still pay.
      const cases: Array<[Record<string, string>, number]> = [
        [{ amount: "500.00", payment_id: "pay_a" }, 400],
        [{ reference: "has spaces", amount: "500.00", payment_id: "pay_b" }, 400],
        [{ reference: "A".repeat(36), amount: "500.00", payment_id: "pay_c" }, 400],
        [{ challan_no: c.number, amount: "500.00", payment_id: "pay_d" }, 200],
      ];
      for (const [notice, http] of cases)
        expect((await notify(notice)).http, JSON.stringify(notice)).toBe(http);
      expect(await stored(c.id)).toMatchObject({ status: "paid", payment_reference: "pay_d" });
    });

    it("sends a challan's message again at most 3 times a day, audited, and opens its receipt by a new link", async () => {
      const supervisor = await as("supervisor");
      const viewer = await as("viewer");
      const c = await issue(500);
      // Counts the messages queued for this challan in the outbox table.
      const messages = async () =>
        (await t.store.db.selectFrom("outbox_messages").select("id").where("ref_id", "=", c.id).execute())
          .length;
      // Issuing queues the first message, which does not count towards the three resends of the
      // day.
      expect(await messages()).toBe(1);
      expect((await call(viewer, "POST", `/challans/${c.id}/resend`)).http).toBe(403);
      for (const n of [1, 2, 3]) {
        const res = await call(supervisor, "POST", `/challans/${c.id}/resend`);
        expect(res.body.data).toEqual({ id: c.id, resent_today: n, limit: 3 });
      }
      const fourth = await call(supervisor, "POST", `/challans/${c.id}/resend`);
      expect(fourth.http).toBe(429);
      expect(fourth.body.message).toMatch(/3 times today/);
      // The refused fourth try queued nothing: one message from the issue and three resends make
      // 4.
      expect(await messages()).toBe(4);
      expect((await actions(c.id)).filter((a) => a.startsWith("challan.resend"))).toHaveLength(3);
      // The next day of the city (00:00 in Kolkata is 18:30Z) allows it again.
      t.clock.set(new Date("2026-12-24T18:31:00.000Z"));
      const tomorrow = await as("supervisor");
      expect((await call(tomorrow, "POST", `/challans/${c.id}/resend`)).http).toBe(200);
      expect((await call(tomorrow, "POST", "/challans/999999/resend")).http).toBe(404);

      const reader = await as("viewer");
      const link = await call(reader, "POST", `/challans/${c.id}/receipt-link`);
      expect(link.http).toBe(200);
      const url = new URL(link.body.data.url);
      // The link is a full URL, but `inject` needs just its path. No cookie is sent, so the
      // receipt opens without a console session.
      const page = await t.app.inject({ method: "GET", url: url.pathname });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(c.number);
      // `toContain`, because the trail also holds the submit and the resends.
      expect(await actions(c.id)).toContain(`challan.receipt_link by console #${reader.id}`);
    });

    it("shows a paid receipt's time, reference and where it was paid", async () => {
      const c = await issue(500);
      await notify({ challan_no: c.number, amount: "500.00", payment_id: "pay_page" });
      const supervisor = await as("supervisor");
      const url = new URL((await call(supervisor, "POST", `/challans/${c.id}/receipt-link`)).body.data.url);
      const page = (await t.app.inject({ method: "GET", url: url.pathname })).body;
      // The clock has not moved, so 05:00Z shows as 10:30 IST, and the source `notice` reads
      // `Online payment`. The three rows must follow each other directly, while `[^>]*` leaves the
      // attributes of each `dd` open.
      expect(page).toMatch(
        /Paid at<\/dt><dd[^>]*>24-12-2026 10:30 IST<\/dd><dt>Payment reference<\/dt><dd[^>]*>pay_page<\/dd><dt>Paid through<\/dt><dd[^>]*>Online payment</,
      );
    });
  });
}
