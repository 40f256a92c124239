/*
 * Drives receipt messages from submit to gateway: rows come from app submits or straight from
 * `insertMessage`, `OutboxWorker.runOnce` takes the due ones and sends them, and the tests then
 * read the table and the sender's record. The first suite runs on each engine with a test clock
 * that stands at `T0` until a test advances it, so waits, leases and the hourly cap pass without
 * real time. The second puts `HttpSmsSender` before a local HTTP server that takes a message but
 * answers late, to show that a lost answer does not lead to a second delivery.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashToken } from "../public/links.js";
import { HttpSmsSender } from "../sms/http.js";
import type { OutgoingSms, SmsSender } from "../sms/sender.js";
import { type TestApp, testApp, type UserClient } from "../test/app.js";
import { testJpeg } from "../test/jpeg.js";
import { engines } from "../test/stores.js";
import { insertMessage, messagesOf } from "./queries.js";
import { MAX_TRIES, OutboxWorker, RETRY_AFTER_MS } from "./worker.js";

const T0 = new Date("2026-12-24T05:00:00.000Z");
const jpeg = () => `data:image/jpeg;base64,${testJpeg(200).toString("base64")}`;

/**
 * `over` is spread last, so a test can replace a single field, as `{ Penality: -1 }` does to get a
 * submit refused.
 */
const challan = (userId: number, over: Record<string, unknown> = {}) => ({
  reason: "Spitting in public",
  Name: "Ramesh",
  Aadhar: "0",
  Phone: 9876543210,
  Address: "12 Beach Road",
  Penality: 500,
  Remarks: "Warned",
  imagedata: [{ reviewimg: jpeg() }],
  payment: "1",
  user_id: String(userId),
  ...over,
});

/** A sender that takes its time and counts what it delivered, by key. */
class SlowSms implements SmsSender {
  delivered: Array<{ to: string; message: string; key: string | undefined }> = [];
  /** The most calls under way at one time. */
  mostAtOnce = 0;
  /**
   * Raised before the wait and lowered after it, so it is above 1 only while calls overlap.
   */
  private underWay = 0;
  constructor(private readonly delayMs: number) {}
  async send(sms: OutgoingSms) {
    // The call counts itself before comparing: five overlapping calls bring the maximum to 5,
    // while five calls one after another would leave it at 1.
    this.mostAtOnce = Math.max(this.mostAtOnce, ++this.underWay);
    await new Promise((r) => setTimeout(r, this.delayMs));
    this.underWay--;
    // Recorded only after the delay, so a call still waiting does not count as delivered.
    this.delivered.push({ to: sms.to, message: sms.text, key: sms.reference });
  }
}

for (const engine of engines) {
  describe(`receipt messages on ${engine.name}`, () => {
    let t: TestApp;
    let officer: UserClient;
    beforeEach(async () => {
      t = await testApp({ engine, now: T0, config: { publicUrl: "https://sbm.example.org" }, reasons: true });
      officer = await t.as("officer");
    });
    // Closes whatever app `t` holds at the end, which matters to the test that replaces it.
    afterEach(() => t.close());

    const outbox = () => t.store.db.selectFrom("outbox_messages").selectAll().orderBy("id").execute();
    // Writes rows without a submit, all due at `T0` because `now` becomes their `next_try_at`.
    // Each has one part, so a cap on parts is here a cap on messages, and each has its own
    // reference, so deliveries can be matched to rows.
    const queue = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await insertMessage(t.store.db, {
          kind: "challan",
          refId: i + 1,
          phone: `90000000${String(i).padStart(2, "0")}`,
          message: `message ${i}`,
          reference: `cm-${String(i).padStart(32, "0")}`,
          parts: 1,
          now: T0.toISOString(),
        });
      }
    };

    it("writes one message with the challan's number, amount, reason, date and link, once per submit", async () => {
      const body = challan(officer.id);
      const first = await officer.post("personwisechallansubmit", body, {
        "idempotency-key": "receipt-key-1",
      });
      // The same key and body again must get the first answer back and add no second row.
      const again = await officer.post("personwisechallansubmit", body, {
        "idempotency-key": "receipt-key-1",
      });
      expect(again.body).toEqual(first.body);
      const number = first.body.data[0].Challan_id;
      const rows = await outbox();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ kind: "challan", phone: "9876543210", state: "queued", tries: 0 });
      const text = rows[0]?.message ?? "";
      // The `$` anchors the link at the end of the text, and the group catches its 22-character
      // token, which is hashed below to find the stored link.
      const link = /https:\/\/sbm\.example\.org\/r\/([A-Za-z0-9_-]{22})$/.exec(text);
      expect(text).toBe(
        `Clean Marovel: challan ${number}, Rs 500 (Spitting in public) on 24-12-2026. Details and payment: ${link?.[0]}`,
      );
      // Only the token's hash is stored.
      const links = await t.store.db.selectFrom("public_links").selectAll().execute();
      expect(links).toEqual([
        expect.objectContaining({ kind: "challan", token_hash: hashToken(link?.[1] ?? "") }),
      ]);
      // A refused submit writes nothing.
      await officer.post("personwisechallansubmit", challan(officer.id, { Penality: -1 }));
      // Still the one row of the first submit.
      expect(await outbox()).toHaveLength(1);
      // The submit itself never called the gateway.
      expect(t.sms.sent).toEqual([]);
    });

    it("writes a booking's permit message to the customer", async () => {
      const user = await t.as("secretariat");
      await t.store.db
        .insertInto("flexi_rates")
        .values({ no_of_days: 7, rate: "5", created_at: T0.toISOString() })
        .execute();
      // The figures agree with the rate stored above: 10 x 4 at a rate of 5 is 200 for one banner,
      // and three banners make 600.
      const filed = await user.post("postFlexRequestData", {
        user_id: String(user.id),
        secretariat_Phone: 9111111111,
        Phone: 9123456789,
        Name: "Lakshmi Stores",
        Address: "Main Road",
        Remarks: "",
        payment: "1",
        req_date: "2026-12-26",
        req_time: "09:00",
        grand_total: 600,
        flexiAddrow: [
          {
            place_of_flexi: "Bus Stand",
            width: 10,
            height: 4,
            tot_size: "10X4",
            rate: 200,
            no_of_days: 7,
            no_of_flexi: 3,
            paid_amount: 600,
          },
        ],
        imagedata: [{ reviewimg: jpeg() }],
      });
      // The second argument prints the reply's body when the status is not 200, so a refused
      // request shows its reason.
      expect(filed.body.status, JSON.stringify(filed.body)).toBe(200);
      const [row] = await outbox();
      // The request carries two phone numbers; the message must go to `Phone`, not to
      // `secretariat_Phone`.
      expect(row?.phone).toBe("9123456789");
      // The end of the validity is worked out from the request: 26-12-2026 plus 7 days is
      // 02-01-2027.
      expect(row?.message).toMatch(
        new RegExp(
          `^Clean Marovel: banner permit ${filed.body.data[0].f_ref_no}, Rs 600, valid 26-12-2026 to 02-01-2027\\. Permit: https://sbm\\.example\\.org/p/[A-Za-z0-9_-]{22}$`,
        ),
      );
    });

    it("sends each message once, then keeps it without its link", async () => {
      await officer.post("personwisechallansubmit", challan(officer.id));
      const worker = new OutboxWorker(t.deps);
      expect(await worker.runOnce()).toBe(1);
      // The row is no longer queued, so a second run finds nothing to take.
      expect(await worker.runOnce()).toBe(0);
      expect(t.sms.sent).toHaveLength(1);
      expect(t.sms.sent[0]?.message).toMatch(/\/r\/[A-Za-z0-9_-]{22}$/);
      const [row] = await outbox();
      expect(row).toMatchObject({ state: "sent", tries: 1, sent_at: T0.toISOString() });
      // The gateway got the whole link, but the row keeps an ellipsis in place of the token once
      // the message is sent.
      expect(row?.message).toMatch(/\/r\/…$/);
    });

    it("retries a failing gateway with growing waits, and gives up after the last try", async () => {
      await queue(1);
      t.sms.failing = true;
      const worker = new OutboxWorker(t.deps);
      // The waits after each failed try, written out: eight tries over 22 hours 41 minutes.
      const waitsMinutes = [1, 10, 30, 60, 180, 360, 720];
      expect(MAX_TRIES).toBe(waitsMinutes.length + 1);
      // The first try happens at `T0`, before any wait. `runOnce` returns 1 although the gateway
      // fails, because it counts the messages taken, not those delivered.
      expect(await worker.runOnce()).toBe(1);
      for (const [i, minutes] of waitsMinutes.entries()) {
        // Not due a millisecond before its wait is over, due the moment it is.
        t.clock.advance(minutes * 60_000 - 1);
        expect(await worker.runOnce()).toBe(0);
        t.clock.advance(1);
        expect(await worker.runOnce()).toBe(1);
        const [row] = await messagesOf(t.store.db, "challan", 1);
        // One try came before the loop, so the first pass (`i` = 0) ends with 2 tries and the last
        // (`i` = 6) with 8, which is `MAX_TRIES` and turns the row to failed.
        expect(row).toMatchObject({ tries: i + 2, last_error: "gateway down" });
        expect(row?.state).toBe(i + 2 < MAX_TRIES ? "queued" : "failed");
      }
      // Even a day later with a working gateway the message stays unsent, since only queued rows
      // are taken.
      t.clock.advance(24 * 3_600_000);
      t.sms.failing = false;
      expect(await worker.runOnce()).toBe(0);
      expect(t.sms.sent).toEqual([]);
    });

    it("keeps to the hourly cap of receipt messages", async () => {
      await queue(5);
      // Copies the deps with a cap of 3, so that of five one-part messages two must wait.
      const worker = new OutboxWorker({ ...t.deps, config: { ...t.config, receiptSmsHourly: 3 } });
      expect(await worker.runOnce()).toBe(3);
      expect(await worker.runOnce()).toBe(0);
      // The cap counts parts by `sent_at`, so 61 minutes on, the first three have left the hour
      // and the other two may go.
      t.clock.advance(61 * 60_000);
      expect(await worker.runOnce()).toBe(2);
      expect(t.sms.sent).toHaveLength(5);
    });

    it("shares the work between two workers without sending a message twice", async () => {
      await queue(12);
      const slow = new SlowSms(20);
      const deps = { ...t.deps, sms: slow };
      // Batches of 3 for 12 messages need at least four rounds, so both workers keep claiming
      // while the other has calls under way.
      const a = new OutboxWorker(deps, { batch: 3 });
      const b = new OutboxWorker(deps, { batch: 3 });
      const rounds = async (w: OutboxWorker) => {
        // The loop needs no body: it runs until a round takes nothing.
        while ((await w.runOnce()) > 0);
      };
      await Promise.all([rounds(a), rounds(b)]);
      // Sorted, because the order of delivery is open. A message sent twice would make the left
      // list longer, and a lost one shorter.
      expect(slow.delivered.map((d) => d.key).sort()).toEqual(
        (await outbox()).map((r) => r.reference).sort(),
      );
      // A claim adds to `tries`, so 1 on every row shows that none was claimed twice.
      expect((await outbox()).every((r) => r.state === "sent" && r.tries === 1)).toBe(true);
    });

    it("sends a batch at once, so a slow gateway keeps no message past its lease", async () => {
      await queue(5);
      const slow = new SlowSms(50);
      expect(await new OutboxWorker({ ...t.deps, sms: slow }).runOnce()).toBe(5);
      // All five calls were open together, so the batch takes about one delay of 50 ms, not five
      // in a row.
      expect(slow.mostAtOnce).toBe(5);
      expect(slow.delivered).toHaveLength(5);
    });

    it("leaves a message taken by a worker that died mid-call to another once its lease is over", async () => {
      await queue(1);
      // The first worker's gateway call never ends, as if its server had been killed during it.
      let calling = false;
      const hung: SmsSender = {
        send: () => {
          calling = true;
          return new Promise(() => {});
        },
      };
      // Not awaited, since this run never ends. Its claim has moved the row's `next_try_at` to 60
      // seconds after `T0`.
      void new OutboxWorker({ ...t.deps, sms: hung }, { leaseMs: 60_000 }).runOnce();
      // The first worker has taken the message once it is calling the gateway with it.
      await expect.poll(() => calling).toBe(true);
      const slow = new SlowSms(0);
      const other = new OutboxWorker({ ...t.deps, sms: slow });
      // The lease still holds, so the second worker must find nothing.
      expect(await other.runOnce()).toBe(0);
      t.clock.advance(60_000);
      expect(await other.runOnce()).toBe(1);
      const [row] = await messagesOf(t.store.db, "challan", 1);
      // The try of the hung worker was counted when it claimed the row, so the one that succeeds
      // is the second.
      expect(row).toMatchObject({ state: "sent", tries: 2 });
      // The second worker sends under the row's own reference, the same key the hung call carried.
      expect(slow.delivered.map((d) => d.key)).toEqual([row?.reference]);
    });

    it("RECEIPT_SMS off writes no message, and the receipt's link still exists", async () => {
      // The app from `beforeEach` is closed here because `t` is about to be replaced; `afterEach`
      // closes only the new one.
      await t.close();
      t = await testApp({ engine, now: T0, config: { receiptSms: false }, reasons: true });
      // The earlier client belongs to the closed app, so the officer is made again on the new one.
      officer = await t.as("officer");
      const stored = await officer.post("personwisechallansubmit", challan(officer.id));
      expect(stored.body.status).toBe(200);
      expect(await outbox()).toEqual([]);
      expect(await t.store.db.selectFrom("public_links").selectAll().execute()).toHaveLength(1);
    });
  });
}

describe("a gateway that accepts a message and answers too late", () => {
  let gateway: Server;
  let url: string;
  // What the gateway has taken, text by idempotency key; the status query answers from it.
  const accepted = new Map<string, string>();
  // Counts send requests only, as status queries return before it is raised.
  let calls = 0;
  beforeEach(async () => {
    accepted.clear();
    calls = 0;
    gateway = createServer(async (req, res) => {
      let text = "";
      for await (const chunk of req) text += chunk;
      if (req.url?.startsWith("/status")) {
        const reference = new URL(req.url, "http://gateway").searchParams.get("reference") ?? "";
        // 200 says the gateway holds the reference, 404 that it does not.
        res.writeHead(accepted.has(reference) ? 200 : 404).end();
        return;
      }
      calls++;
      const key = String(req.headers["idempotency-key"]);
      // Takes the message at once, like a gateway that then stalls; repeats of a key are dropped.
      if (!accepted.has(key)) accepted.set(key, JSON.parse(text).message);
      // Only the first call is late: its 300 ms are well past the 100 ms the senders below are
      // given, so the message is taken but its answer is lost.
      setTimeout(() => res.writeHead(202).end(), calls === 1 ? 300 : 0);
    });
    // Port 0 lets the system pick a free port, which is read back for `url`.
    await new Promise<void>((r) => gateway.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
  });
  afterEach(async () => {
    // `close` waits for open connections to end, so they are cut first.
    gateway.closeAllConnections();
    await new Promise((r) => gateway.close(r));
  });

  it.each(engines)("tries again with the same key, so the message arrives once ($name)", async (engine) => {
    const t = await testApp({ engine, now: T0, sms: new HttpSmsSender(url, null, 100), reasons: true });
    try {
      await insertMessage(t.store.db, {
        kind: "challan",
        refId: 1,
        phone: "9000000001",
        message: "hi",
        reference: "cm-0123456789abcdef0123456789abcdef",
        parts: 1,
        now: T0.toISOString(),
      });
      const worker = new OutboxWorker(t.deps);
      await worker.runOnce();
      const [first] = await messagesOf(t.store.db, "challan", 1);
      // To the worker a lost answer is a failed try, so the row stays queued although the gateway
      // already has the message.
      expect(first).toMatchObject({
        state: "queued",
        tries: 1,
        last_error: "SMS gateway did not answer in time",
      });
      t.clock.advance(RETRY_AFTER_MS[0] ?? 0);
      await worker.runOnce();
      const [second] = await messagesOf(t.store.db, "challan", 1);
      expect(second).toMatchObject({ state: "sent", tries: 2 });
      // Two requests were made, but both under one key, so the gateway dropped the repeat and
      // holds a single message.
      expect(calls).toBe(2);
      expect([...accepted.keys()]).toEqual(["cm-0123456789abcdef0123456789abcdef"]);
    } finally {
      await t.close();
    }
  });

  it.each(engines)(
    "asks a gateway with a status query before it sends again, and sends nothing twice ($name)",
    async (engine) => {
      const status = url.replace("/send", "/status");
      const t = await testApp({
        engine,
        now: T0,
        sms: new HttpSmsSender(url, null, 100, status),
        reasons: true,
      });
      try {
        // Two messages, so that one run has both a lost answer and a prompt one.
        for (const [refId, reference] of [
          [1, "cm-0123456789abcdef0123456789abcdef"],
          [2, "cm-fedcba9876543210fedcba9876543210"],
        ] as const) {
          await insertMessage(t.store.db, {
            kind: "challan",
            refId,
            phone: "9000000001",
            message: `hi ${refId}`,
            reference,
            parts: 1,
            now: T0.toISOString(),
          });
        }
        const worker = new OutboxWorker(t.deps);
        // The first call of the two is the one answered too late; both are taken.
        await worker.runOnce();
        expect(calls).toBe(2);
        t.clock.advance(RETRY_AFTER_MS[0] ?? 0);
        await worker.runOnce();
        // Marked sent on the strength of the status query alone, as the unchanged call count below
        // shows.
        expect((await messagesOf(t.store.db, "challan", 1))[0]?.state).toBe("sent");
        expect((await messagesOf(t.store.db, "challan", 2))[0]?.state).toBe("sent");
        // The gateway said it held the one whose answer was lost: it was not sent again.
        expect(calls).toBe(2);
      } finally {
        await t.close();
      }
    },
  );
});
