/*
 * Checks that a client holding an entity tag is answered 304 while a reply's bytes stay the same,
 * and 200 with fresh text once a write alters them. The main suite is registered once per engine:
 * it takes a snapshot of the replies, makes one change through a submit, the console, a payment
 * notice, an erasure or retention, then compares a new snapshot with the last. The steps within a
 * test therefore depend on their order. The closing suite runs two servers on one PostgreSQL,
 * where a write through one must show in what the other answers.
 */
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConsoleCaller } from "../auth/caller.js";
import { createSession } from "../auth/rules.js";
import { changeStatus } from "../console/challans/rules.js";
import { replyVersion } from "../db/reply-cache.js";
import { setFlexiRate } from "../flexi/rules.js";
import { applyRetention, eraseBookingCustomer, eraseChallansOfPhone } from "../privacy/rules.js";
import { TEST_REASONS, type TestApp, testApp, type UserClient } from "../test/app.js";
import { challanSample, flexRequestSample, jpegDataUrl } from "../test/samples.js";
import { engines, sharedPostgres } from "../test/stores.js";

const T0 = new Date("2026-01-15T10:00:00.000Z");
const SECRET = "a-payment-secret-of-some-length";
/**
 * 365 days without leap days, so nine of these from T0 end on 13 January 2035, two days short of
 * nine calendar years.
 */
const YEAR = 365 * 24 * 60 * 60 * 1000;

/**
 * Handed straight to `changeStatus`, so the console steps need no sign-in or HTTP request.
 */
const admin: ConsoleCaller = {
  kind: "console",
  id: 1,
  sessionId: 1,
  username: "admin",
  name: "Admin",
  role: "admin",
  client: "127.0.0.1",
  csrf: "x",
} as ConsoleCaller;

/** The officer's report and count paths, each answered with an entity tag. */
const OFFICER_PATHS = (id: number) => [
  `getttotalreport/${id}`,
  `getpersonchallanarray/${id}`,
  `gettotalchallanapi/${id}`,
  `getpersonchallanapi/${id}`,
];

for (const engine of engines) {
  describe(`unchanged replies on ${engine.name}`, () => {
    let t: TestApp;
    let officer: UserClient;
    beforeEach(async () => {
      // The webhook secret must be the one the payment notice below is signed with, or the notice
      // would not be accepted as paid.
      t = await testApp({ engine, now: T0, reasons: true, config: { paymentWebhookSecret: SECRET } });
      officer = await t.as("officer");
    });
    afterEach(() => t.close());

    // Files a challan over HTTP and returns its stored row, found as the highest id. That holds
    // because submits are awaited one after another; two at once could both return the later row.
    const submit = async (phone = 9876543210) => {
      const body = {
        ...challanSample({
          kind: "person",
          userId: String(officer.id),
          reason: TEST_REASONS[0] as string,
          photo: jpegDataUrl(),
        }),
        Phone: phone,
      };
      const res = await officer.post("personwisechallansubmit", body);
      expect(res.body.status).toBe(200);
      return t.store.db.selectFrom("challans").selectAll().orderBy("id", "desc").executeTakeFirstOrThrow();
    };

    /** Each path's reply now, and that a revalidation of it is answered 304 with no body. */
    const replies = async (paths: string[]) => {
      const out: Record<string, { etag: string; raw: string }> = {};
      for (const path of paths) {
        const res = await officer.get(path);
        expect(res.http).toBe(200);
        // The quotes are part of the tag, so the value can go back in `if-none-match` as it
        // stands.
        const etag = String(res.headers.etag);
        expect(etag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
        expect(res.headers["cache-control"]).toBe("private, no-cache");
        expect(String(res.headers.vary)).toMatch(/\bAuthorization\b/);
        const again = await officer.get(path, { "if-none-match": etag });
        // Compared as one array so that a failure shows the status, body and tag together.
        expect([again.http, again.raw, again.headers.etag]).toEqual([304, "", etag]);
        out[path] = { etag, raw: res.raw };
      }
      return out;
    };

    it("answers an unchanged reply 304 and one changed by any write path 200 with its new bytes", async () => {
      const paths = OFFICER_PATHS(officer.id);
      const first = await submit();
      // The baseline for the next comparison; `changed` replaces it after each step.
      let before = await replies(paths);
      // Another tag, a weak form of this one, a list naming it.
      const report = paths[0] as string;
      const tag = before[report]?.etag as string;
      expect((await officer.get(report, { "if-none-match": '"other"' })).http).toBe(200);
      // `If-None-Match` compares weakly: the `W/` prefix is ignored, and one match anywhere in the
      // list is enough for a 304.
      expect((await officer.get(report, { "if-none-match": `"other", W/${tag}` })).http).toBe(304);

      const paths304 = async () =>
        Promise.all(
          paths.map(async (p) => (await officer.get(p, { "if-none-match": before[p]?.etag ?? "" })).http),
        );
      /** After a change: every reply made anew (new bytes, new tag), the unchanged ones 304. */
      const changed = async (what: string, expectChanged: string[]) => {
        const after = await replies(paths);
        for (const path of paths) {
          const same = after[path]?.etag === before[path]?.etag;
          // The step's name and the path sit on both sides only so that a failed comparison says
          // which step and which reply went wrong.
          expect([what, path, same ? "same" : "changed"]).toEqual([
            what,
            path,
            expectChanged.includes(path) ? "changed" : "same",
          ]);
          // A new tag has to come with new text: a tag that moved while the bytes stayed would
          // cost clients a needless download.
          if (!same) expect(after[path]?.raw).not.toBe(before[path]?.raw);
        }
        // Moves the baseline on, so the next step is measured against this one and not against the
        // start of the test.
        before = after;
      };
      expect(await paths304()).toEqual([304, 304, 304, 304]);

      // A submit: a new row and new counts.
      const second = await submit(9876543211);
      await changed("submit", paths);

      // The console: cancelled (out of the counts and tables), reopened, paid (stays, as paid).
      await changeStatus(t.deps, admin, second.id, {
        from: "issued",
        to: "cancelled",
        reason: "Entered twice",
      });
      // With two challans stored, cancelling one takes its row out of both tables and the counts
      // from 2 to 1, so all four replies differ.
      await changed("cancel", paths);
      await changeStatus(t.deps, admin, second.id, {
        from: "cancelled",
        to: "issued",
        reason: "Not twice after all",
      });
      await changed("reopen", paths);
      // Read before the payment, to show that the version moves even where the reply's bytes do
      // not.
      const v = await replyVersion(t.store.db, { kind: "officer", userId: officer.id });
      await changeStatus(t.deps, admin, second.id, { from: "issued", to: "paid", payment_ref: "R-1" });
      // Paid changes no count and no column the tables show: the same bytes, the same tags.
      expect(await replyVersion(t.store.db, { kind: "officer", userId: officer.id })).toBeGreaterThan(v);
      await changed("pay", []);

      // A payment notice marks the first one paid: again the same bytes, but read anew.
      const body = JSON.stringify({
        amount: "500.00",
        payment_id: "pay_1",
        paid_at: T0.toISOString(),
        challan_no: first.challan_no,
      });
      // The signature covers the exact text of `body`, so that same string is the payload;
      // serialising the object again could give other bytes and break the match.
      const notice = await t.app.inject({
        method: "POST",
        url: "/payments/notify",
        headers: {
          "content-type": "application/json",
          "x-payment-signature": `sha256=${createHmac("sha256", SECRET).update(body).digest("hex")}`,
        },
        payload: body,
      });
      expect(notice.json()).toMatchObject({ data: { outcome: "paid" } });
      // Two writes have happened since `v` was read. If the payment moved the version by one, to v
      // + 1, the notice must have moved it further.
      expect(await replyVersion(t.store.db, { kind: "officer", userId: officer.id })).toBeGreaterThan(v + 1);

      // An erasure of the person behind a phone blanks their name in the tables.
      await eraseChallansOfPhone(t.deps, { actor: { kind: "cli" } }, "9876543211", "Asked to be forgotten");
      // The erased challan keeps its row and still counts, so the two tables change while the two
      // count replies keep their tags.
      await changed("erasure", [paths[0] as string, paths[1] as string]);

      // Retention, years later, removes the other's data too.
      t.clock.advance(9 * YEAR);
      await applyRetention(t.deps);
      // A session made at the new time replaces the one from nine years earlier. `replies` reads
      // the outer `officer` when it runs, so reassigning it is what gives later requests the new
      // token; the id, and with it `paths`, stays the same.
      officer = { ...officer, ...t.client(await createSession(t.deps, "officer", officer.id)) };
      await changed("retention", [paths[0] as string, paths[1] as string]);
    });

    it("keeps a secretariat user's customers until a booking or an erasure changes them", async () => {
      const user = await t.as("secretariat");
      const customers = async () => {
        const res = await user.get("getCustomerDltsData");
        expect(res.http).toBe(200);
        return { etag: String(res.headers.etag), raw: res.raw };
      };
      // A POST whose reply is compared by its raw text, not by a tag.
      const bookings = async () =>
        (await user.post("getflexidltsFunctionData", { user_id: String(user.id), f_date: "", t_date: "" }))
          .raw;
      const empty = await customers();
      // A list with no customers carries a tag too and revalidates like any other.
      expect((await user.get("getCustomerDltsData", { "if-none-match": empty.etag })).http).toBe(304);
      const noBookings = await bookings();
      // Set before the booking is filed, which quotes the same pair: 30 days at rate 5.
      await setFlexiRate(t.deps, 30, "5");
      const filed = await user.post(
        "postFlexRequestData",
        flexRequestSample({
          userId: String(user.id),
          secretariatPhone: "9111111111",
          rate: { days: 30, rate: 5 },
          photo: jpegDataUrl(),
        }),
      );
      expect(filed.body.status).toBe(200);
      const one = await customers();
      expect(one.etag).not.toBe(empty.etag);
      // The tag from before the booking no longer matches, so the whole reply is sent.
      expect((await user.get("getCustomerDltsData", { "if-none-match": empty.etag })).http).toBe(200);
      const oneBooking = await bookings();
      expect(oneBooking).not.toBe(noBookings);
      expect(JSON.parse(oneBooking).data).toHaveLength(1);
      const booking = await t.store.db.selectFrom("bookings").select("id").executeTakeFirstOrThrow();
      await eraseBookingCustomer(t.deps, { actor: { kind: "cli" } }, booking.id, "Asked to be forgotten");
      expect((await customers()).etag).not.toBe(one.etag);
      expect(await bookings()).not.toBe(oneBooking);
    });
  });
}

const shared = sharedPostgres();
// Skipped where `sharedPostgres` gives no pair of engines; the hooks below then do not run either.
describe.skipIf(!shared)("unchanged replies across two servers on one PostgreSQL", () => {
  let a: TestApp;
  let b: TestApp;
  beforeEach(async () => {
    a = await testApp({ engine: shared?.first, now: T0, reasons: true });
    // Starts at the same time as `a` but is given no reasons, as the submits here go through `a`.
    b = await testApp({ engine: shared?.second, now: T0 });
  });
  afterEach(async () => {
    await b.close();
    await a.close();
  });

  it("answer a change made on the other server with the new bytes, never from their own copy", async () => {
    const officer = await a.as("officer");
    // The token was issued through `a`; `b` accepts it because both servers use one database.
    const onB = b.client(officer.token);
    const paths = OFFICER_PATHS(officer.id);
    const submit = async (phone: number) => {
      const body = {
        ...challanSample({
          kind: "person",
          userId: String(officer.id),
          reason: TEST_REASONS[0] as string,
          photo: jpegDataUrl(),
        }),
        Phone: phone,
      };
      expect((await officer.post("personwisechallansubmit", body)).body.status).toBe(200);
    };
    await submit(9876543210);
    // Each round first takes a fresh reply from B, then submits once more, with phone numbers
    // running from 9876543211 to 9876543214. Earlier rounds' challans are thus already in `first`,
    // and only this round's submit can make the difference.
    for (const path of paths) {
      // B keeps its copy and answers it 304 ...
      const first = await onB.get(path);
      const etag = String(first.headers.etag);
      expect((await onB.get(path, { "if-none-match": etag })).http).toBe(304);
      // ... until A stores another challan of the officer's.
      await submit(9876543211 + paths.indexOf(path));
      const after = await onB.get(path, { "if-none-match": etag });
      expect(after.http).toBe(200);
      expect(after.raw).not.toBe(first.raw);
      // Differing from the old copy is not enough: the text must equal what A, which took the
      // write, answers itself.
      expect(after.raw).toBe((await officer.get(path)).raw);
    }
  });
});
