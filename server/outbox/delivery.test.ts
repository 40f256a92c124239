// A receipt's text message from the outbox to the phone: the gateway's refusals, its delivery
// reports, the hourly cap in parts, and references that stay unique across a restored backup.
import { createHmac } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashPassword } from "../auth/passwords.js";
import { queueChallanReceipt } from "../challans/receipt.js";
import { fixedClock } from "../clock.js";
import { loadConfig, testConfig } from "../config.js";
import { CONSOLE_PREFIX } from "../console/routes.js";
import { startConsoleSession } from "../console/session/check.js";
import { insertConsoleUser } from "../console/session/queries.js";
import { backupSqlite } from "../db/backup.js";
import { openStore, sqliteFile } from "../db/index.js";
import { SMS_DEFAULTS } from "../sms/settings.js";
import { RecordingSms, type TestApp, testApp, type UserClient } from "../test/app.js";
import { testJpeg } from "../test/jpeg.js";
import { engines } from "../test/stores.js";
import { messagesOf } from "./queries.js";
import { CauseLog, OutboxWorker } from "./worker.js";

/**
 * Drives receipts through the real outbox worker against a recording SMS double and a clock that
 * moves only when a test moves it. In the main suite, which runs once per store engine, an
 * officer's challan queues a message, a worker round sends it, a signed POST reports on it, and
 * the console shows the result. Those steps have to come in that order, because a report is
 * matched by the reference stored on the message. Two smaller suites build their own parts: one
 * copies a SQLite store to compare references, the other feeds the worker's failure log directly.
 */
const T0 = new Date("2026-12-24T05:00:00.000Z");
const SECRET = "delivery-report-test-secret";
const jpeg = () => `data:image/jpeg;base64,${testJpeg(200).toString("base64")}`;

/**
 * The HMAC covers the exact body text, so a caller must sign the very string it posts; serialising
 * the object again with its keys in another order would give another signature. Passing a second
 * argument signs with a key the server does not hold.
 */
const sign = (body: string, secret = SECRET) =>
  `sha256=${createHmac("sha256", secret).update(body).digest("hex")}`;

for (const engine of engines) {
  describe(`text messages and their delivery (${engine.name})`, () => {
    let t: TestApp;
    let officer: UserClient;
    let viewer: number;
    // Overrides in `sms` are laid over the defaults and the secret, so `statusSecret: null` really
    // removes it. `config` is spread last and replaces whole top-level keys. Each call overwrites
    // `t`, and `beforeEach` has already made one app, so a test wanting other settings must close
    // that app first; `afterEach` closes only the latest.
    const start = async (sms: Partial<typeof SMS_DEFAULTS> = {}, config = {}) => {
      t = await testApp({
        engine,
        now: T0,
        config: {
          publicUrl: "https://sbm.example.org",
          sms: { ...SMS_DEFAULTS, statusSecret: SECRET, ...sms },
          ...config,
        },
        reasons: true,
      });
      officer = await t.as("officer");
      viewer = await insertConsoleUser(t.store.db, {
        username: "viewer1",
        name: "The viewer",
        role: "viewer",
        passwordHash: await hashPassword("tulsi-garden-42"),
        now: T0.toISOString(),
      });
    };
    beforeEach(() => start());
    afterEach(() => t.close());

    // Goes through the officer's own endpoint, so the receipt is queued as it would be in use. The
    // reply carries the challan's number, not its row id, hence the lookup: `only` and `shown`
    // both work by row id.
    const issue = async () => {
      const res = await officer.post("personwisechallansubmit", {
        reason: "Spitting in public",
        Name: "Ramesh",
        Aadhar: "0",
        Phone: 9876543210,
        Address: "12 Beach Road",
        Penality: 500,
        Remarks: "Warned",
        imagedata: [{ reviewimg: jpeg() }],
        payment: "1",
        user_id: String(officer.id),
      });
      expect(res.body.status, JSON.stringify(res.body)).toBe(200);
      const row = await t.store.db
        .selectFrom("challans")
        .select("id")
        .where("challan_no", "=", res.body.data[0].Challan_id)
        .executeTakeFirstOrThrow();
      return Number(row.id);
    };
    // Every reply also passes through `checkReply` before its `data` is handed back, so these
    // tests check the console's reply as well as the values they ask for.
    const consoleGet = async (url: string) => {
      // A session of its own each time: the tests move the clock on by hours.
      const cookie = `console_session=${(await startConsoleSession(t.deps, viewer)).token}`;
      const res = await t.app.inject({ method: "GET", url: `${CONSOLE_PREFIX}${url}`, headers: { cookie } });
      t.checkReply(
        "GET",
        `${CONSOLE_PREFIX}${url}`,
        res.statusCode,
        res.headers["content-type"] as string,
        res.body,
      );
      expect(res.statusCode, url).toBe(200);
      return res.json().data;
    };
    // Reduces each message to a pair of displayed state and reason, so one `toEqual` also proves
    // how many messages the challan has.
    const shown = async (id: number) =>
      ((await consoleGet(`/challans/${id}`)).messages as Array<{ shown: string; reason: string | null }>).map(
        (m) => [m.shown, m.reason],
      );
    // The string that is signed is the string that is sent. `??` replaces only a missing
    // signature, so an empty string goes out as an empty header, which is how the unsigned case is
    // made.
    const report = (fields: Record<string, unknown>, signature?: string) => {
      const body = JSON.stringify(fields);
      return t.app.inject({
        method: "POST",
        url: "/sms/status",
        headers: { "content-type": "application/json", "x-sms-signature": signature ?? sign(body) },
        payload: body,
      });
    };
    // Fails if the challan has more than one message, so a receipt queued twice would show up in
    // each test that reads its row here.
    const only = async (id: number) => {
      const [row, ...rest] = await messagesOf(t.store.db, "challan", id);
      expect(rest).toEqual([]);
      return row as NonNullable<typeof row>;
    };

    it("records a refusal for good with the gateway's reason, shows it, and never tries again", async () => {
      const id = await issue();
      // Has to be set before the round runs. The round still returns 1 for a refused message, so
      // its result counts messages handled, not messages accepted.
      t.sms.refusing = "HTTP 400: DLT template id not matched";
      const worker = new OutboxWorker(t.deps);
      expect(await worker.runOnce()).toBe(1);
      expect(await only(id)).toMatchObject({
        state: "failed",
        tries: 1,
        last_error: "HTTP 400: DLT template id not matched",
      });
      // With the gateway accepting again and two days gone by, a retry would succeed if one were
      // due. The 0 and the empty `sent` list therefore show that the failed state is final.
      t.sms.refusing = null;
      t.clock.advance(48 * 3_600_000);
      expect(await worker.runOnce()).toBe(0);
      expect(t.sms.sent).toEqual([]);
      expect(await shown(id)).toEqual([["failed", "HTTP 400: DLT template id not matched"]]);
    });

    it("sends the registered ids with the reference written with the message, which a signed report turns delivered", async () => {
      await t.close();
      await start({
        statusSecret: SECRET,
        senderId: "CLNMRV",
        entityId: "1101",
        templateIds: { otp: "1", challan_receipt: "1107002", booking_permit: "3" },
      });
      const id = await issue();
      expect(await shown(id)).toEqual([["queued", null]]);
      await new OutboxWorker(t.deps).runOnce();
      const row = await only(id);
      // The prefix is three characters long and 32 hex digits follow; the test of another city's
      // prefix relies on this when it cuts the first three off.
      expect(row.reference).toMatch(/^cm-[0-9a-f]{32}$/);
      expect(t.sms.sent[0]?.sms).toMatchObject({
        kind: "challan_receipt",
        templateId: "1107002",
        senderId: "CLNMRV",
        entityId: "1101",
        unicode: false,
        parts: 1,
        reference: row.reference,
      });
      expect(await shown(id)).toEqual([["sent", null]]);

      const delivered = {
        reference: row.reference,
        state: "delivered",
        reason: null,
        at: "2026-12-24T05:00:30+05:30",
      };
      const first = await report(delivered);
      expect(first.statusCode).toBe(200);
      expect(first.json().data).toEqual({
        reference: row.reference,
        outcome: "recorded",
        state: "delivered",
      });
      // The report gave its time with an offset of +05:30, and it is stored in UTC: 05:00:30 less
      // 5 h 30 min is 23:30:30 on the day before. That is earlier than the clock's time of
      // sending, and the report is recorded all the same.
      expect(await only(id)).toMatchObject({
        report_state: "delivered",
        report_at: "2026-12-23T23:30:30.000Z",
      });
      expect(await shown(id)).toEqual([["delivered", null]]);

      // A forged report, signed with another key or not at all, changes nothing.
      const failed = { ...delivered, state: "failed", reason: "absent subscriber" };
      expect(
        (await report(failed, sign(JSON.stringify(failed), "another-secret-of-the-kind"))).statusCode,
      ).toBe(401);
      expect((await report(failed, "")).statusCode).toBe(401);
      // A repeat, or a later report of the same message, gets the first answer and changes nothing.
      expect((await report(delivered)).json().data).toEqual(first.json().data);
      // This one is correctly signed, so it is turned away by the state already recorded and not
      // by its signature: the first report of a reference stands.
      expect((await report(failed)).json().data).toEqual(first.json().data);
      expect(await only(id)).toMatchObject({ report_state: "delivered", report_reason: null });
      expect((await consoleGet("/summary?from=2026-12-24&to=2026-12-24")).receipts_delivered).toBe(1);
    });

    it("shows an operator's failure with its reason, and a message with no report after SMS_NO_REPORT_HOURS", async () => {
      const a = await issue();
      const b = await issue();
      // One round sends both messages at T0, so the 24 hours below run from the same moment for
      // each.
      await new OutboxWorker(t.deps).runOnce();
      const ref = (await only(a)).reference;
      await report({ reference: ref, state: "expired", reason: "handset off", at: T0.toISOString() });
      // The operator's state `expired` is displayed as failed, with the original word kept in
      // front of the reason.
      expect(await shown(a)).toEqual([["failed", "expired: handset off"]]);
      // Stops one second short of 24 hours, where the message still counts as sent. The next
      // second brings it to exactly 24 hours, so the limit itself already means "no report".
      t.clock.advance(24 * 3_600_000 - 1000);
      expect(await shown(b)).toEqual([["sent", null]]);
      t.clock.advance(1000);
      expect(await shown(b)).toEqual([["no report", null]]);
      expect((await consoleGet("/summary?from=2026-12-24&to=2026-12-25")).receipts_delivered).toBe(0);
    });

    it("keeps and lists a report of an unknown reference, refuses one of another city's prefix, and bad reports", async () => {
      const unknown = {
        reference: "cm-ffffffffffffffffffffffffffffffff",
        state: "failed",
        reason: "DND",
        at: T0.toISOString(),
      };
      const first = await report(unknown);
      expect(first.statusCode).toBe(200);
      expect(first.json().data).toEqual({
        reference: unknown.reference,
        outcome: "unknown",
        state: "failed",
      });
      // The same reference with a new state gets the first answer again, still `failed`, and the
      // list below holds one row, not two.
      expect((await report({ ...unknown, state: "delivered" })).json().data).toEqual(first.json().data);
      expect((await consoleGet("/sms/unknown-reports")).rows).toEqual([
        expect.objectContaining({ reference: unknown.reference, state: "failed", reason: "DND" }),
      ]);

      const id = await issue();
      await new OutboxWorker(t.deps).runOnce();
      const ours = (await only(id)).reference;
      // Keeps the digits of a real reference and changes only the prefix, so the refusal can come
      // from nothing but the prefix.
      const other = `city2-${ours.slice(3)}`;
      const refused = await report({ reference: other, state: "delivered", at: T0.toISOString() });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().message).toMatch(/another city's messages \(prefix city2/);
      // Each entry breaks one thing: a state that is not accepted, no time, a time that cannot be
      // parsed, an empty reference, and a reason of 201 characters.
      for (const bad of [
        { reference: ours, state: "read", at: T0.toISOString() },
        { reference: ours, state: "delivered" },
        { reference: ours, state: "delivered", at: "yesterday" },
        { reference: "", state: "delivered", at: T0.toISOString() },
        { reference: ours, state: "delivered", at: T0.toISOString(), reason: "x".repeat(201) },
      ]) {
        expect((await report(bad)).statusCode, JSON.stringify(bad)).toBe(400);
      }
      // The refused reports left no trace: the real message is still unreported, and the list of
      // unknown references holds only the one from the start of the test.
      expect(await only(id)).toMatchObject({ report_state: null });
      expect((await consoleGet("/sms/unknown-reports")).rows).toHaveLength(1);
    });

    it("has no report address without SMS_STATUS_SECRET", async () => {
      await t.close();
      await start({ statusSecret: null });
      // The body is correctly signed with the usual secret, yet the answer is 404 and not 401:
      // without the setting the route does not exist.
      expect((await report({ reference: "cm-x", state: "delivered", at: T0.toISOString() })).statusCode).toBe(
        404,
      );
    });

    it("counts Unicode parts against the hourly cap", async () => {
      await t.close();
      // A cap of 7 tells parts from messages. Counted as messages, all three would go out; at
      // three parts each, only two fit.
      await start(loadConfig({ SMS_LANGUAGE: "te", SMS_STATUS_SECRET: SECRET }).sms, { receiptSmsHourly: 7 });
      for (let i = 0; i < 3; i++) await issue();
      const rows = await t.store.db.selectFrom("outbox_messages").select(["parts", "message"]).execute();
      expect(rows.map((r) => Number(r.parts))).toEqual([3, 3, 3]);
      const worker = new OutboxWorker(t.deps);
      // Two messages are six parts; a third would make nine.
      expect(await worker.runOnce()).toBe(2);
      expect(await worker.runOnce()).toBe(0);
      expect(t.sms.sent.map((m) => m.sms.unicode)).toEqual([true, true]);
      // After 61 minutes the first six parts have left the hour, so the message held back goes
      // out. It was delayed by the cap, not dropped.
      t.clock.advance(61 * 60_000);
      expect(await worker.runOnce()).toBe(1);
    });

    it("writes the short form of the link when set, and serves both forms", async () => {
      await t.close();
      await start({ shortLinks: true });
      await issue();
      const [row] = await t.store.db.selectFrom("outbox_messages").select("message").execute();
      // The pattern is anchored at the end, so the link must be the last thing in the message. A
      // missing row gives an empty string and then an undefined token, which the next line
      // catches.
      const token = /https:\/\/sbm\.example\.org\/r\?t=([A-Za-z0-9_-]{22})$/.exec(row?.message ?? "")?.[1];
      expect(token).toBeDefined();
      for (const url of [`/r?t=${token}`, `/r/${token}`]) {
        const page = await t.app.inject({ method: "GET", url });
        expect(page.statusCode, url).toBe(200);
        expect(page.body).toContain("Spitting in public");
      }
      expect((await t.app.inject({ method: "GET", url: "/r?t=nothing" })).statusCode).toBe(404);
      expect((await t.app.inject({ method: "GET", url: "/p?t=" })).statusCode).toBe(404);
    });
  });
}

describe("references across a restored backup", () => {
  it("never sends a reference twice, though the restored store numbers its rows again", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "cm-refs-"));
    const live = path.join(dir, "live");
    const restored = path.join(dir, "restored");
    const sms = new RecordingSms();
    const config = testConfig({ dataDir: live });
    const clock = fixedClock(T0);
    // Queues `n` receipts for challan ids starting at `from`, each in a transaction of its own,
    // then runs one round. The same recorder `sms` serves both stores, as one gateway would, so it
    // sees the references from before and after the restore together.
    const write = async (store: Awaited<ReturnType<typeof openStore>>, from: number, n: number) => {
      for (let id = from; id < from + n; id++) {
        await store.db.transaction().execute((trx) =>
          queueChallanReceipt(
            trx,
            config,
            {
              id,
              challanNo: `PC-2026-${id}`,
              phone: "9876543210",
              penality: "100",
              reason: "Littering",
              createdAt: T0,
            },
            "https://sbm.example.org",
          ),
        );
      }
      await new OutboxWorker({ store, clock, sms, config }).runOnce();
    };
    try {
      const store = await openStore({ dataDir: live, databaseUrl: null });
      await write(store, 1, 3);
      const { mkdir } = await import("node:fs/promises");
      await mkdir(restored, { recursive: true });
      // Copied after the round, so receipts 1 to 3 are already marked as sent in the backup. Had
      // they still been queued, the restored store would send them again and the total would not
      // be nine.
      await backupSqlite(sqliteFile(live), sqliteFile(restored));
      // Taken by the gateway after the backup, then lost with the live store.
      await write(store, 4, 3);
      const lostIds = (
        await store.db.selectFrom("outbox_messages").select("id").where("ref_id", ">=", 4).execute()
      ).map((r) => Number(r.id));
      await store.close();

      const back = await openStore({ dataDir: restored, databaseUrl: null });
      await write(back, 4, 3);
      const newIds = (
        await back.db.selectFrom("outbox_messages").select("id").where("ref_id", ">=", 4).execute()
      ).map((r) => Number(r.id));
      // Equal row ids are what give the test its force: a reference made from the row number alone
      // would now repeat.
      await back.close();
      // The rows took the lost ones' numbers again; their references did not.
      expect(newIds).toEqual(lostIds);
      const references = sms.sent.map((m) => m.sms.reference);
      // Three rounds of three: 1 to 3, then 4 to 6 from the live store, then 4 to 6 again from the
      // restored one.
      expect(references).toHaveLength(9);
      expect(new Set(references).size).toBe(9);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the worker's failure lines", () => {
  it("logs each cause at most once a minute, with how often it happened since the line before", () => {
    const lines: Array<{ obj: Record<string, unknown>; msg: string }> = [];
    const log = {
      info() {},
      warn: (obj: object, msg: string) => lines.push({ obj: obj as Record<string, unknown>, msg }),
      error: (obj: object, msg: string) => lines.push({ obj: obj as Record<string, unknown>, msg }),
    };
    // The log reads the time through a function, so changing this variable moves its clock without
    // any waiting.
    let now = 0;
    const causes = new CauseLog(log, () => now);
    // Runs from 0 to 58 seconds in steps of 2, which gives 30 reports of each cause, all inside
    // one minute.
    for (let s = 0; s < 60; s += 2) {
      now = s * 1000;
      causes.report("error", "database is down", {}, "outbox round failed");
      causes.report("warn", "SMS gateway unreachable", {}, "text message not sent; will retry");
    }
    // One line per cause, so each cause has its own minute: the first does not silence the second.
    expect(lines.map((l) => l.obj.cause)).toEqual(["database is down", "SMS gateway unreachable"]);
    now = 60_000;
    causes.report("error", "database is down", {}, "outbox round failed");
    // Exactly 60 seconds after the first line the cause is logged again. Of the 30 earlier reports
    // one was written and 29 were held back; the report that triggers this line is not counted.
    expect(lines.at(-1)?.obj).toEqual({ cause: "database is down", repeatedSinceLastLine: 29 });
  });
});
