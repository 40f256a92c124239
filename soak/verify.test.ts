/*
 * Runs real submits against a test app, then damages either the ledger of what was sent or the
 * store itself, and expects the store checks to name that damage. Before each test, two challans
 * are submitted by one officer and written to a new ledger, so a case can change either side
 * without affecting the next. A first test pins the result for the undamaged state; the others
 * break one thing or several and match the wording of the problems returned.
 */
import { randomBytes } from "node:crypto";
import { unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addReason } from "../server/challans/rules.js";
import { type TestApp, testApp, type UserClient } from "../server/test/app.js";
import { keyId, Ledger, type SentKey } from "./load.js";
import { basePhoto, taggedPhoto } from "./seed.js";
import { consistencyCheck, verifyStore } from "./verify.js";

// The soak's store checks must find each kind of loss or damage they claim to rule out.
describe("the store checks after a load", () => {
  let t: TestApp;
  let officer: UserClient;
  let ledger: Ledger;
  /** The keys sent: the first acknowledged, the second stored with its reply lost. */
  let sent: SentKey[];

  // Sends one challan as the officer and records it in the ledger as the load would, under the
  // same key that goes out in the idempotency header. The entry has no `acked` yet: a caller that
  // wants the reply to count as received sets it from the returned number.
  const submit = async (key: string, tag: string) => {
    const photo = taggedPhoto(await basePhoto(), tag);
    const record = {
      reason: "Littering",
      Name: "Ravi Kumar",
      Aadhar: "0",
      Phone: 9876543210,
      Address: "12 Market Road",
      Penality: 500,
      Remarks: "Near the bus stand",
      payment: "1",
      user_id: String(officer.id),
    };
    const reply = await officer.post(
      "personwisechallansubmit",
      { ...record, imagedata: [{ reviewimg: photo.dataUrl }] },
      { "idempotency-key": key },
    );
    // The outcome is read from the body's own status, so a refused submit stops the setup here
    // instead of surfacing later as a puzzling problem in the store.
    expect(reply.body.status).toBe(200);
    const entry: SentKey = {
      user: { kind: "officer", id: officer.id, token: officer.token, phone: "" },
      operation: "personwisechallansubmit",
      key,
      photos: [photo.name],
      sent: record,
      attempts: 1,
    };
    // The ledger holds this same object, not a copy, so a later change through `sent` is also a
    // change to what the checks compare against.
    ledger.keys.set(keyId("officer", officer.id, key), entry);
    return { entry, number: reply.body.data[0].Challan_id as string };
  };

  beforeEach(async () => {
    t = await testApp();
    officer = await t.as("officer");
    await addReason(t.deps, "person", "Littering");
    ledger = new Ledger();
    const first = await submit(`key-${randomBytes(4).toString("hex")}`, "one");
    // Only the first entry gets its number; the second stays as a request whose reply never
    // arrived, which gives the counts of 1 acknowledged and 1 stored unacknowledged.
    first.entry.acked = first.number;
    const second = await submit(`key-${randomBytes(4).toString("hex")}`, "two");
    sent = [first.entry, second.entry];
  });
  afterEach(() => t.close());

  const problemsAfter = async () => (await verifyStore(t.store.db, t.config.dataDir, ledger, "all")).problems;

  it("passes a sound store, and counts a stored key whose reply was lost apart", async () => {
    const verdict = await verifyStore(t.store.db, t.config.dataDir, ledger, "all");
    expect(verdict).toMatchObject({
      records: 2,
      keysStored: 2,
      acknowledged: 1,
      storedUnacknowledged: 1,
      photos: 2,
    });
    expect(verdict.problems).toEqual([]);
  });

  // Each case supplies a function, not a value, because `sent`, `officer` and `ledger` are only
  // filled in by `beforeEach`, after this table is built.
  it.each([
    [
      "an acknowledged key that is not stored",
      () => {
        // The spread carries over the first entry's `acked`, so this key claims an acknowledgement
        // although no request was made with it.
        ledger.keys.set(keyId("officer", officer.id, "never-stored"), {
          ...(sent[0] as SentKey),
          key: "never-stored",
        });
      },
      /acknowledged as .* but is not stored/,
    ],
    [
      "a key acknowledged with another number",
      () => {
        (sent[0] as SentKey).acked = "PC-2026-999999";
      },
      /but stored as/,
    ],
    [
      "a stored key the load never sent",
      () => {
        ledger.keys.delete(keyId("officer", officer.id, (sent[1] as SentKey).key));
      },
      /the load never sent it/,
    ],
    [
      "a record holding other photos than its request sent",
      () => {
        (sent[0] as SentKey).photos = [`${"0".repeat(64)}.jpg`];
      },
      /holds photos .* its request sent/,
    ],
    [
      "a record whose text or amount differs from what was sent",
      () => {
        // A new object replaces `sent`, and both differences must appear in one message. The
        // amount sent is a number, while the stored one is reported as the text "500".
        (sent[0] as SentKey).sent = { ...(sent[0] as SentKey).sent, Address: "13 Market Road", Penality: 50 };
      },
      /other fields than its request sent: Address: "13 Market Road" → "12 Market Road"; Penality: 50 → "500"/,
    ],
  ])("finds %s", async (_name, tamper, found) => {
    tamper();
    expect((await problemsAfter()).join("\n")).toMatch(found);
  });

  it("finds a store that disagrees with itself: counters, numbers", async () => {
    expect(await consistencyCheck(t.store.db)).toBe("ok");
    await t.store.db.updateTable("challan_counts").set({ n: 7 }).execute();
    // Two numbers were issued, so setting the last value back to 1 leaves exactly one beyond it.
    // Both challans belong to the same officer, hence one officer with wrong counters.
    await t.store.db.updateTable("number_sequences").set({ last_value: 1 }).execute();
    expect(await consistencyCheck(t.store.db)).toBe(
      "1 officers whose counters differ from their challans; 1 numbers beyond their sequence",
    );
  });

  it("finds a record without a key", async () => {
    const row = await t.store.db.selectFrom("challans").selectAll().executeTakeFirstOrThrow();
    const { id: _id, ...copy } = row;
    await t.store.db
      .insertInto("challans")
      .values({ ...copy, challan_no: "PC-2026-777777" })
      .execute();
    const problems = (await problemsAfter()).join("\n");
    expect(problems).toMatch(/PC-2026-777777 is stored without a key/);
  });

  it("finds a record's text message missing or twice, and a message for no record", async () => {
    const [first, second] = await t.store.db
      .selectFrom("outbox_messages")
      .selectAll()
      .orderBy("id")
      .execute();
    if (!first || !second) throw new Error("each submit should have queued a message");
    await t.store.db.deleteFrom("outbox_messages").where("id", "=", first.id).execute();
    const { id: _id, ...copy } = second;
    // Each message has a reference of its own, copies too.
    await t.store.db
      .insertInto("outbox_messages")
      .values({ ...copy, reference: `${copy.reference}-2` })
      .execute();
    await t.store.db
      .insertInto("outbox_messages")
      .values({ ...copy, ref_id: 999, reference: `${copy.reference}-3` })
      .execute();
    const problems = (await problemsAfter()).join("\n");
    // All three faults are looked for in one run, each with its own pattern, so the order in which
    // problems are listed does not matter.
    expect(problems).toMatch(new RegExp(`text messages: none for challan ${first.ref_id}`));
    expect(problems).toMatch(new RegExp(`text messages: 2 for challan ${second.ref_id}`));
    expect(problems).toMatch(/text messages: 1 for challan 999, which is not stored/);
  });

  it("finds a photo missing or with other bytes than its name says", async () => {
    const [missing, damaged] = sent.map((s) => path.join(t.config.dataDir, "photos", s.photos[0] as string));
    await unlink(missing as string);
    // The file keeps its name, which is the SHA-256 of the original photo, so only rehashing its
    // contents can reveal the change.
    await writeFile(damaged as string, "not the photo");
    const problems = (await problemsAfter()).join("\n");
    expect(problems).toMatch(/is missing/);
    expect(problems).toMatch(/does not hold the bytes it is named after/);
  });
});
