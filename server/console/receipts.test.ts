/*
 * Runs the console's payment and message views against a real test app, once for each store
 * engine. A field officer's client issues challans, signed payment notices go to the webhook, and
 * a console viewer's cookie reads back what the office would see. Each test gets its own app, held
 * with its cookie and officer in variables that the helpers read when called, so a helper works
 * only after the setup has run. Times are exact because the app starts at a fixed moment and its
 * clock is moved by hand.
 */
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashPassword } from "../auth/passwords.js";
import { setFlexiRate } from "../flexi/rules.js";
import { type TestApp, testApp, type UserClient } from "../test/app.js";
import { testJpeg } from "../test/jpeg.js";
import { engines } from "../test/stores.js";
import { UNMATCHED_LIMIT } from "./payments/rules.js";
import { CONSOLE_PREFIX } from "./routes.js";
import { startConsoleSession } from "./session/check.js";
import { insertConsoleUser } from "./session/queries.js";

// 05:00Z is 10:30 in Kolkata.
const NOW = new Date("2026-12-24T05:00:00.000Z");
/**
 * Shared by the app's config and the signing in `notify`; the two must stay equal for a notice's
 * signature to match.
 */
const SECRET = "console-receipts-test-secret";
const jpeg = () => `data:image/jpeg;base64,${testJpeg(200).toString("base64")}`;

for (const engine of engines) {
  describe(`console: unmatched payments and message states (${engine.name})`, () => {
    let t: TestApp;
    let cookie: string;
    let officer: UserClient;
    // A new app for every test matters: the first test expects an empty payment list at the start,
    // and the second takes the first booking it finds as its own.
    beforeEach(async () => {
      t = await testApp({ engine, now: NOW, config: { paymentWebhookSecret: SECRET }, reasons: true });
      const id = await insertConsoleUser(t.store.db, {
        username: "viewer1",
        name: "The viewer",
        role: "viewer",
        passwordHash: await hashPassword("tulsi-garden-42"),
        now: NOW.toISOString(),
      });
      // The session is started directly, without a login request. Its user has the viewer role, so
      // every `consoleGet` here also shows that this role is enough to read the page.
      cookie = `console_session=${(await startConsoleSession(t.deps, id)).token}`;
      officer = await t.as("officer");
    });
    afterEach(() => t.close());

    const consoleGet = async (url: string) => {
      const res = await t.app.inject({ method: "GET", url: `${CONSOLE_PREFIX}${url}`, headers: { cookie } });
      t.checkReply(
        "GET",
        `${CONSOLE_PREFIX}${url}`,
        res.statusCode,
        res.headers["content-type"] as string,
        res.body,
      );
      // The url is passed as the assertion's message, so a failure names the page that was
      // refused.
      expect(res.statusCode, url).toBe(200);
      return res.json().data;
    };
    const issue = async (penalty: number) => {
      const res = await officer.post("personwisechallansubmit", {
        reason: "Spitting in public",
        Name: "Ramesh",
        Aadhar: "0",
        Phone: 9876543210,
        Address: "12 Beach Road",
        Penality: penalty,
        Remarks: "Warned",
        imagedata: [{ reviewimg: jpeg() }],
        payment: "1",
        user_id: String(officer.id),
      });
      // The outcome is read from the status inside the body; the whole body is the failure
      // message, which shows why a challan was not accepted.
      expect(res.body.status, JSON.stringify(res.body)).toBe(200);
      const number: string = res.body.data[0].Challan_id;
      // The reply gives the challan's number, which payment notices quote, but the detail page and
      // the message's `ref_id` go by the row's id, so that is looked up here.
      const row = await t.store.db
        .selectFrom("challans")
        .select("id")
        .where("challan_no", "=", number)
        .executeTakeFirstOrThrow();
      return { number, id: Number(row.id) };
    };
    const notify = (notice: Record<string, string>) => {
      // Serialized once, so that the signature covers exactly the bytes sent as the payload.
      // Passing the object and letting it be serialized again could change the text and break the
      // match.
      const body = JSON.stringify(notice);
      return t.app.inject({
        method: "POST",
        url: "/payments/notify",
        headers: {
          "content-type": "application/json",
          "x-payment-signature": `sha256=${createHmac("sha256", SECRET).update(body).digest("hex")}`,
        },
        payload: body,
      });
    };

    it("lists the payments that matched no challan, newest first, with why, and never the matched ones", async () => {
      // With no payments the list is empty, yet the limit is still given.
      expect(await consoleGet("/payments/unmatched")).toEqual({ rows: [], limit: UNMATCHED_LIMIT });
      const a = await issue(500);
      const b = await issue(300);
      // 04:58Z is 10:28 city time.
      const paid = (n: string, amount: string, payment_id: string) =>
        notify({ challan_no: n, amount, payment_id, paid_at: "2026-12-24T04:58:00Z" });
      // This payment has to succeed first: it is the one that must stay out of the list, and it
      // makes the later `pay_twice` a payment for a challan already paid.
      expect((await paid(a.number, "500.00", "pay_ok")).json().data.outcome).toBe("paid");
      await paid(b.number, "30.00", "pay_short");
      // Every notice carries the same `paid_at`, so only the time of receipt can order them. The
      // two steps of a minute put `pay_short` at 05:00Z, `pay_nobody` at 05:01Z and `pay_twice` at
      // 05:02Z.
      t.clock.advance(60_000);
      await paid("PC-2026-999999", "100.00", "pay_nobody");
      t.clock.advance(60_000);
      await paid(a.number, "500.00", "pay_twice");

      const list = await consoleGet("/payments/unmatched");
      // The array must match in length and order, so a listed `pay_ok` would fail it. The last row
      // is spelled out in full to pin the fields of a row: 30.00 was paid against 300.00, and
      // 05:00Z reads as 10:30 city time.
      expect(list.rows).toEqual([
        expect.objectContaining({ payment_id: "pay_twice", problem: "the challan is already paid" }),
        expect.objectContaining({ payment_id: "pay_nobody", problem: "no challan has this number" }),
        {
          id: expect.any(Number),
          payment_id: "pay_short",
          challan_no: b.number,
          reference: "",
          amount: "30.00",
          paid_at: "2026-12-24T04:58:00.000Z",
          paid_city_time: "2026-12-24 10:28+05:30",
          received_at: NOW.toISOString(),
          received_city_time: "2026-12-24 10:30+05:30",
          problem: "the amount differs from the challan's Rs 300.00",
          candidates: [],
        },
      ]);
    });

    it("shows each message's state, tries, last error and sending time in the challan and booking detail", async () => {
      const { id } = await issue(500);
      // Reads the page anew at each call, so each check sees the update made just before it.
      const states = async () => (await consoleGet(`/challans/${id}`)).messages;
      expect(await states()).toEqual([
        expect.objectContaining({ state: "queued", tries: 0, last_error: null, sent_at: null }),
      ]);
      // Builds a new update at each call. Filtering on `ref_id` alone is enough while the
      // challan's message is the only one; no booking exists yet.
      const message = () => t.store.db.updateTable("outbox_messages").where("ref_id", "=", id);
      await message().set({ tries: 2, last_error: "gateway down" }).execute();
      expect(await states()).toEqual([
        expect.objectContaining({ state: "queued", tries: 2, last_error: "gateway down", sent_at: null }),
      ]);
      // Only the state and tries change here; `last_error` keeps its earlier text, which this
      // check leaves out.
      await message().set({ state: "failed", tries: 8 }).execute();
      expect(await states()).toEqual([expect.objectContaining({ state: "failed", tries: 8 })]);
      // Its text holds the receipt's key until it is sent: the office never gets it.
      expect(JSON.stringify(await consoleGet(`/challans/${id}`))).not.toMatch(/\/r\//);

      // The figures below agree with this rate: 10 by 4 is 40, and 40 times 5 is the 200 given as
      // rate, paid amount and grand total. The 7 is also the row's `no_of_days`.
      await setFlexiRate(t.deps, 7, "5");
      const secretariat = await t.as("secretariat");
      const row = { place_of_flexi: "Bus Stand", width: 10, height: 4, tot_size: "10X4" };
      await secretariat.post("postFlexRequestData", {
        user_id: String(secretariat.id),
        secretariat_Phone: 9111111111,
        Phone: 9123456789,
        Name: "Lakshmi Stores",
        Address: "Main Road",
        Remarks: "Shop front",
        payment: "1",
        req_date: "2026-12-24",
        req_time: "09:00",
        grand_total: 200,
        flexiAddrow: [{ ...row, rate: 200, no_of_days: 7, no_of_flexi: 1, paid_amount: 200 }],
        imagedata: [{ reviewimg: jpeg() }],
      });
      const booking = await t.store.db.selectFrom("bookings").select("id").executeTakeFirstOrThrow();
      const sentAt = "2026-12-24T05:01:00.000Z";
      // Chosen by kind, because the challan's message is still in the table and a booking's id may
      // equal a challan's. The test makes one booking, so no id is needed.
      await t.store.db
        .updateTable("outbox_messages")
        .set({ state: "sent", tries: 1, sent_at: sentAt })
        .where("kind", "=", "booking")
        .execute();
      // Exactly one message is expected, so the challan's failed one must not show up under the
      // booking. 05:01Z plus 5:30 gives 10:31.
      expect((await consoleGet(`/bookings/${booking.id}`)).messages).toEqual([
        expect.objectContaining({
          state: "sent",
          tries: 1,
          last_error: null,
          sent_at: sentAt,
          sent_city_time: "2026-12-24 10:31+05:30",
        }),
      ]);
    });
  });
}
