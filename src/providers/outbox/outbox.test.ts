import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LoginKey } from "../../app/login-record";
import { settle, testApp } from "../../app/testing";
import type { PendingRequest } from "../../platform/fakes";
import type { KeptRecord } from "../../platform/types";
import { keptLine, Outbox, REFUSED, RETRY_FIRST_MS, sentLine, unsentQuestion } from "./outbox";

const OFFICER = { user_id: "7", usr_nm: "Demo Officer", token: "t0k", login_type: "1" };

function record(key: string, keptAt: number, over: Partial<KeptRecord> = {}): KeptRecord {
  return {
    key,
    owner: "1:7",
    operation: "personwisechallan",
    body: { Name: `N-${key}`, Phone: 9876543210, Penality: 100 },
    keptAt,
    state: "waiting",
    ...over,
  };
}

/** An officer's app with these records already on the phone. */
function withKept(...records: KeptRecord[]) {
  const t = testApp({ storage: OFFICER });
  for (const r of records) t.device.keptStore.records.set(r.key, structuredClone(r));
  const sent = () =>
    t.device.http.requests
      .filter((r) => r.url.endsWith("challansubmit"))
      .map((r) => r.headers["Idempotency-Key"]);
  const next = (): PendingRequest => t.device.http.pending("challansubmit");
  const stored = () => [...t.device.keptStore.records.values()];
  return { ...t, outbox: t.services.outbox, sent, next, stored };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Lets the round go on past the store's and the request's promises. */
const flushed = async () => {
  for (let i = 0; i < 5; i++) await settle();
};

describe("the kept submits", () => {
  it("sends the user's records oldest first, each with its own key, and keeps each one's number until seen", async () => {
    const { outbox, next, sent, stored, device } = withKept(
      record("b", 2),
      record("a", 1),
      record("c", 3, { operation: "shopwisechallan" }),
      record("z", 0, { owner: "2:7" }), // another user's: neither shown nor sent
    );
    const round = outbox.flush();
    await flushed();
    expect(outbox.records.value.map((r) => r.key)).toEqual(["a", "b", "c"]);
    expect(outbox.sending.value).toBe("a");
    const first = next();
    expect(first.url).toMatch(/personwisechallansubmit$/);
    expect(first.json).toEqual({ Name: "N-a", Phone: 9876543210, Penality: 100 });
    for (let i = 0; i < 3; i++) {
      next().respond({ status: 200, data: [{ Challan_id: `PC-${i}` }] });
      await flushed();
    }
    await round;
    expect(sent()).toEqual(["a", "b", "c"]);
    expect(device.http.requests[2]?.url).toMatch(/shopwisechallansubmit$/);
    expect(outbox.sent.value.map((r) => [r.key, r.number])).toEqual([
      ["a", "PC-0"],
      ["b", "PC-1"],
      ["c", "PC-2"],
    ]);
    expect([outbox.waiting.value, outbox.unsent.value]).toEqual([0, 0]);
    await outbox.seen();
    expect(stored().map((r) => r.key)).toEqual(["z"]);
    expect(outbox.records.value).toEqual([]);
  });

  it("keeps a sent one without its photos, and a reply without a number as plainly sent", async () => {
    const photo = { imagedata: [{ reviewimg: "AAAA" }] };
    const { outbox, next, stored } = withKept(record("a", 1, { body: { Name: "N", ...photo } }));
    const round = outbox.flush();
    await flushed();
    next().respond({ status: 200, data: [] });
    await round;
    expect(stored()).toEqual([expect.objectContaining({ key: "a", state: "sent", body: { Name: "N" } })]);
    expect(outbox.sent.value.map(sentLine)).toEqual(["Sent"]);
  });

  it.each([
    [
      "a refusal envelope",
      (r: PendingRequest) => r.respond({ status: 400, message: "Name too long" }),
      "Name too long",
    ],
    [
      "an HTTP 403",
      (r: PendingRequest) => r.respond({ status: 403, message: "Not allowed" }, 403),
      "Not allowed",
    ],
    ["an HTTP 400 without words", (r: PendingRequest) => r.respondText("bad", 400), REFUSED],
  ])(
    "marks a record refused by %s as failed with the server's words, and sends the next",
    async (_, answer, shown) => {
      const { outbox, next, sent, stored } = withKept(record("a", 1), record("b", 2));
      const round = outbox.flush();
      await flushed();
      answer(next());
      await flushed();
      next().respond({ status: 200, data: [] });
      await round;
      await outbox.seen();
      expect(sent()).toEqual(["a", "b"]);
      expect(stored()).toEqual([expect.objectContaining({ key: "a", state: "failed", message: shown })]);
      expect([outbox.waiting.value, outbox.failed.value]).toEqual([0, 1]);

      // "Send again": as it was kept, with the same key.
      const again = outbox.retry("a");
      await flushed();
      expect(next().headers["Idempotency-Key"]).toBe("a");
      next().respond({ status: 200, data: [] });
      await again;
      expect(stored().map((r) => r.state)).toEqual(["sent"]);
    },
  );

  it.each([
    ["no network", (r: PendingRequest) => r.fail()],
    ["a server in trouble", (r: PendingRequest) => r.respond({ status: 503, message: "Later" }, 503)],
    ["too many requests", (r: PendingRequest) => r.respond({ status: 429, message: "Slow down" })],
  ])(
    "on %s keeps every record, stops, and tries again after a minute, then later each time",
    async (_, answer) => {
      const { outbox, next, sent, stored, device } = withKept(record("a", 1), record("b", 2));
      void outbox.flush();
      await flushed();
      answer(next());
      await flushed();
      expect(sent()).toEqual(["a"]);
      expect(stored().map((r) => r.state)).toEqual(["waiting", "waiting"]);

      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
      expect(sent()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await flushed();
      expect(sent()).toEqual(["a", "a"]);
      next().fail();
      await flushed();
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS); // now two minutes
      expect(sent()).toHaveLength(2);

      // The network back: at once.
      device.network.comeOnline();
      await flushed();
      expect(sent()).toHaveLength(3);
    },
  );

  it("keeps everything when the session is refused, until the same user logs in again", async () => {
    const { outbox, next, sent, stored, services, device } = withKept(record("a", 1), record("b", 2));
    const round = outbox.flush();
    await flushed();
    next().respond({ status: 401, data: [] }, 401);
    await round;
    expect(sent()).toEqual(["a"]);
    expect(stored()).toHaveLength(2);
    expect(device.storage.toObject()).toEqual({}); // the client logged out
    services.dialogs.answer("alert", undefined);
    await vi.advanceTimersByTimeAsync(10 * RETRY_FIRST_MS);
    expect(sent()).toHaveLength(1); // nobody logged in: nothing is sent

    for (const [k, v] of Object.entries(OFFICER)) services.loginRecord.write(k as LoginKey, v);
    void outbox.flush();
    await flushed();
    expect(next().headers["Idempotency-Key"]).toBe("a");
  });

  it("sends a record once when two windows send at the same time", async () => {
    const { outbox, next, sent, stored, services, device } = withKept(record("a", 1));
    const other = new Outbox({
      store: device.kept,
      network: device.network,
      api: services.api,
      loginRecord: services.loginRecord,
      now: () => 0,
    });
    const rounds = [outbox.flush(), other.flush()];
    await flushed();
    next().respond({ status: 200, data: [] });
    await Promise.all(rounds);
    expect(sent()).toEqual(["a"]);
    expect(stored().map((r) => r.state)).toEqual(["sent"]);
    expect(other.records.value.map((r) => r.state)).toEqual(["sent"]);
  });

  it("keeps a new record, and forgets only the user's own at logout", async () => {
    const { outbox, stored } = withKept(record("z", 0, { owner: "2:7" }));
    expect(await outbox.keep("postFlexRequestFunction", { Name: "K" }, "k1")).toBe(true);
    expect(outbox.records.value).toEqual([
      expect.objectContaining({ key: "k1", owner: "1:7", state: "waiting" }),
    ]);
    await outbox.forgetUser();
    expect(stored().map((r) => r.key)).toEqual(["z"]);
    expect(outbox.records.value).toEqual([]);
  });

  it("says so when the phone cannot keep a record", async () => {
    const { outbox, device } = withKept();
    device.keptStore.failing = true;
    expect(await outbox.keep("personwisechallan", {}, "k1")).toBe(false);
    expect(outbox.records.value).toEqual([]);
  });
});

describe("the words of kept submits", () => {
  it.each([
    [0, 0, null],
    [2, 0, "2 waiting to be sent"],
    [0, 1, "1 could not be sent"],
    [1, 2, "1 waiting to be sent, 2 could not be sent"],
  ])("the homes' line for %i waiting and %i failed", (waiting, failed, line) => {
    expect(keptLine(waiting, failed)).toBe(line);
  });

  it("the homes' line names each sent one's number first", () => {
    const sent = [record("a", 1, { state: "sent", number: "PC-2027-000123" })].map(sentLine);
    expect(keptLine(0, 0, sent)).toBe("PC-2027-000123 sent");
    expect(keptLine(1, 0, sent)).toBe("PC-2027-000123 sent, 1 waiting to be sent");
  });

  it.each([
    [2, "1", "Log out and delete 2 unsent challans?"],
    [1, "1", "Log out and delete 1 unsent challan?"],
    [1, "2", "Log out and delete 1 unsent banner request?"],
    [3, "2", "Log out and delete 3 unsent banner requests?"],
  ])("the logout's question for %i of login type %s", (count, type, question) => {
    expect(unsentQuestion(count, type)).toBe(question);
  });
});
