/*
 * Takes API keys through their whole life on every store engine: made and revoked over the
 * console's routes, used to page the change feed and record payments, and served by the webhook
 * worker. Every test starts with a new app whose clock stands at a fixed instant until the test
 * advances it, so last-use times and retry waits can be checked exactly. Requests run in process
 * through one shared helper, while the webhook test opens a real local server because the worker
 * posts with fetch. Challans inserted in transactions of their own supply the changes, and what
 * the feed or receiver got is compared with what was written.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertChallan } from "../challans/queries.js";
import type { NewChallan } from "../db/schema.js";
import { eraseChallansOfPhone } from "../privacy/rules.js";
import { signatureMatches } from "../public/rules.js";
import { type TestApp, testApp } from "../test/app.js";
import { engines } from "../test/stores.js";
import { insertWard } from "../wards/queries.js";
import { SIGNATURE_HEADER, WebhookWorker } from "./feed/webhooks.js";
import { createApiKey } from "./keys/rules.js";
import { CONSOLE_PREFIX } from "./routes.js";
import { startConsoleSession } from "./session/check.js";
import { insertConsoleUser } from "./session/queries.js";

/**
 * The clock's start. Expected last-use times are counted from here: advances of 30 s and 40 s give
 * the 70 s checked below.
 */
const NOW = new Date("2026-01-15T10:00:00.000Z");

/**
 * The number n sets both the challan number and the phone, so n = 2 gives PC-2026-000002 and
 * 9876500002, which the erasure test uses to find that one record. The Aadhaar number and photo
 * name are filled in so that the feed test would notice them leaking out.
 */
function challan(officerId: number, n: number): NewChallan {
  return {
    challan_no: `PC-2026-${String(n).padStart(6, "0")}`,
    kind: "person",
    officer_id: officerId,
    reason: "Littering in public place",
    name: `Citizen ${n}`,
    aadhar: "123412341234",
    trande_l: "",
    phone: `98765${String(n).padStart(5, "0")}`,
    address: "Ward 1",
    penality: "100",
    remarks: "",
    payment: "1",
    img: `${"a".repeat(64)}.jpg`,
    imgtwo: null,
    created_at: NOW.toISOString(),
  };
}

for (const engine of engines) {
  describe(`API keys and the change feed (${engine.name})`, () => {
    let t: TestApp;
    let admin: { cookie: string; "x-csrf-token": string };
    let officerId: number;
    beforeEach(async () => {
      t = await testApp({ engine, now: NOW });
      const id = await insertConsoleUser(t.store.db, {
        username: "admin1",
        name: "The admin",
        role: "admin",
        passwordHash: "unused",
        now: NOW.toISOString(),
      });
      // Opens the session straight from the user id, so the placeholder password hash is never put
      // to a login. The cookie and CSRF token are kept together as the headers of an admin call.
      const { token, csrf } = await startConsoleSession(t.deps, id);
      admin = { cookie: `console_session=${token}`, "x-csrf-token": csrf };
      officerId = await t.addUser("officer");
    });
    afterEach(async () => t.close());

    // A POST without a body sends {}, as the revoke calls do; a body given with GET is ignored.
    // The reply must be JSON, for res.json() throws otherwise.
    async function call(
      method: "GET" | "POST",
      url: string,
      headers: Record<string, string>,
      body?: unknown,
    ) {
      const res = await t.app.inject({
        method,
        url: `${CONSOLE_PREFIX}${url}`,
        headers: { ...headers, ...(method === "POST" ? { "content-type": "application/json" } : {}) },
        ...(method === "POST" ? { payload: JSON.stringify(body ?? {}) } : {}),
      });
      // Refusals pass through this check too, before a test sees the reply.
      t.checkReply(
        method,
        `${CONSOLE_PREFIX}${url}`,
        res.statusCode,
        String(res.headers["content-type"]),
        res.body,
      );
      return { http: res.statusCode, body: res.json() };
    }
    const bearer = (key: string) => ({ authorization: `Bearer ${key}` });
    // Takes the first number and a count: (3, 1) adds challan 3 alone. Each insert is awaited in
    // its own transaction, so the changes are numbered in the order of the challans.
    const addChallans = async (from: number, n: number) => {
      for (let i = from; i < from + n; i++) {
        await t.store.db.transaction().execute((trx) => insertChallan(trx, challan(officerId, i)));
      }
    };
    /** Every change after the cursor, page by page; the changes and the last cursor. */
    async function readAll(key: string, after = "", limit = 2) {
      const seen: Array<{ change: number; id: number; what: string }> = [];
      let cursor = after;
      // Ends only when the feed says there is no more. Three changes at the default limit of 2
      // need a second request, so paging is exercised even by small tests.
      for (;;) {
        const res = await call("GET", `/feed?limit=${limit}${cursor ? `&after=${cursor}` : ""}`, bearer(key));
        expect(res.http).toBe(200);
        for (const r of res.body.data.rows) seen.push({ change: r.change, id: r.id, what: r.what });
        // Taken from the last page as well, so that a caller can resume exactly where this read
        // ended.
        cursor = res.body.data.next;
        if (!res.body.data.more) return { seen, cursor };
      }
    }

    it("makes a key shown once and stored hashed, uses it on the feed only, and refuses it once revoked", async () => {
      const made = await call("POST", "/api-keys", admin, { name: "Data team", rights: ["read"] });
      expect(made.http).toBe(200);
      const key: string = made.body.data.key;
      // 32 random bytes are 256 bits; at 6 bits a character that makes 43 base64url characters
      // without padding.
      expect(key).toMatch(/^cmk_[A-Za-z0-9_-]{43}$/);
      expect(key.startsWith(made.body.data.prefix)).toBe(true);
      // Compares the whole row, not just the hash column, so the key may not turn up in any
      // column.
      const stored = await t.store.db.selectFrom("api_keys").selectAll().executeTakeFirstOrThrow();
      expect(JSON.stringify(stored)).not.toContain(key);
      const list = await call("GET", "/api-keys", admin);
      expect(JSON.stringify(list.body)).not.toContain(key);
      expect(list.body.data.rows[0]).toMatchObject({ name: "Data team", rights: "read", last_used_at: null });

      expect((await call("GET", "/feed", bearer(key))).http).toBe(200);
      const used = (await call("GET", "/api-keys", admin)).body.data.rows[0];
      expect(used.last_used_at).toBe(NOW.toISOString());
      // Within the minute, no further write; after it, the time moves on.
      t.clock.advance(30_000);
      // keyCaller's threshold is now 30 s before NOW. The noted use, at NOW, is not older than
      // that, so nothing is written.
      await call("GET", "/feed", bearer(key));
      expect((await call("GET", "/api-keys", admin)).body.data.rows[0].last_used_at).toBe(NOW.toISOString());
      // 70 s after the noted use the threshold is NOW + 10 s, which is past it, so the next
      // request writes the new time.
      t.clock.advance(40_000);
      await call("GET", "/feed", bearer(key));
      expect((await call("GET", "/api-keys", admin)).body.data.rows[0].last_used_at).toBe(
        new Date(NOW.getTime() + 70_000).toISOString(),
      );

      // Not a login anywhere else: the console's reads, its CSRF-guarded changes, the phone API.
      expect((await call("GET", "/challans", bearer(key))).http).toBe(401);
      expect((await call("POST", "/api-keys", bearer(key), { name: "More", rights: ["read"] })).http).toBe(
        401,
      );
      // 403 rather than 401: the key is known, but it holds only the read right.
      expect(
        (await call("POST", "/feed/payments", bearer(key), { challan_no: "x", payment_ref: "y" })).http,
      ).toBe(403);
      const phone = await t.app.inject({
        method: "GET",
        url: `/nodeapp/gettotalchallanapi/${officerId}`,
        headers: bearer(key),
      });
      expect(phone.statusCode).toBe(401);
      // Nor does a console cookie open the feed.
      expect((await call("GET", "/feed", admin)).http).toBe(401);

      expect((await call("POST", `/api-keys/${made.body.data.id}/revoke`, admin)).http).toBe(200);
      // The key's row is read again on each request, so the revocation counts at once. Unknown and
      // revoked keys share one message; the pattern only tells it from the one for a missing or
      // malformed header.
      const refused = await call("GET", "/feed", bearer(key));
      expect(refused.http).toBe(401);
      expect(refused.body.message).toMatch(/revoked/);
      const actions = await t.store.db.selectFrom("audit_events").select("action").orderBy("id").execute();
      expect(actions.map((a) => a.action)).toEqual(
        expect.arrayContaining(["api-key.create", "api-key.revoke"]),
      );
    });

    it("gives a key for some wards the changes of those wards only", async () => {
      await insertWard(t.store.db, { code: "W01", name: "Ward 1", zone: "Zone A" });
      const other = await t.addUser("officer");
      // Must come before the challans are added: the rows handed to insertChallan name no ward,
      // yet they are looked up by ward code below.
      await t.store.db
        .updateTable("officers")
        .set({ ward_code: "W01" })
        .where("id", "=", officerId)
        .execute();
      await addChallans(1, 2);
      await t.store.db.transaction().execute((trx) => insertChallan(trx, challan(other, 3)));
      // The ward is given in lower case on purpose: createApiKey puts each code through wardCode
      // before looking it up, so w01 must find W01.
      const made = await call("POST", "/api-keys", admin, {
        name: "Ward 1 team",
        rights: ["read"],
        wards: ["w01"],
      });
      expect(made.http).toBe(200);
      const inWard = await t.store.db
        .selectFrom("challans")
        .select("id")
        .where("ward_code", "=", "W01")
        .execute();
      const { seen } = await readAll(made.body.data.key);
      // The default sort compares numbers as text, which does no harm here since both lists are
      // sorted the same way.
      expect(seen.map((c) => c.id).sort()).toEqual(inWard.map((c) => Number(c.id)).sort());
      // Without this, two empty lists would also pass as equal.
      expect(seen).toHaveLength(2);
    });

    it("refuses a key with no rights, unknown rights, wards or a webhook that is not https, storing nothing", async () => {
      // All of these answer 400, so the pattern is what shows that the intended rule refused the
      // body. W09 is well formed but names no ward, while "W 1" is not a ward code at all.
      const cases: Array<[unknown, RegExp]> = [
        [{ name: "No rights", rights: [] }, /rights/],
        [{ name: "Payments alone", rights: ["payments"] }, /rights/],
        [{ name: "Admin", rights: ["read", "admin"] }, /rights/],
        [{ name: "", rights: ["read"] }, /name/],
        [{ name: "Ward team", rights: ["read"], wards: ["W09"] }, /No ward has the code W09/],
        [{ name: "Ward team", rights: ["read"], wards: ["W 1"] }, /ward code/],
        [{ name: "Plain hook", rights: ["read"], webhook_url: "http://example.in/hook" }, /https/],
        [{ name: "Secret hook", rights: ["read"], webhook_url: "https://u:p@example.in/hook" }, /password/],
        [{ name: "Bad hook", rights: ["read"], webhook_url: "not a url" }, /web address/],
      ];
      for (const [body, message] of cases) {
        const res = await call("POST", "/api-keys", admin, body);
        // The body is part of the comparison so that a failure names the case that caused it.
        expect([JSON.stringify(body), res.http, res.body.message]).toEqual([
          JSON.stringify(body),
          400,
          expect.stringMatching(message),
        ]);
      }
      expect(await t.store.db.selectFrom("api_keys").select("id").execute()).toEqual([]);
      // http only to this machine, and only outside production.
      const local = await call("POST", "/api-keys", admin, {
        name: "Local hook",
        rights: ["read"],
        webhook_url: "http://127.0.0.1:9/hook",
      });
      // Making a key posts nothing to its webhook, so no server has to listen at this address.
      expect(local.http).toBe(200);
      expect(local.body.data.webhook_secret).toMatch(/^whs_/);
    });

    it("pages every creation, status change and anonymisation in order, once, bound to its key", async () => {
      const { key } = await createApiKey(t.deps, { kind: "cli" }, null, {
        name: "Feed",
        rights: ["read", "payments"],
      });
      const other = await createApiKey(t.deps, { kind: "cli" }, null, { name: "Other", rights: ["read"] });
      await addChallans(1, 3);
      const first = await readAll(key);
      expect(first.seen.map((s) => s.what)).toEqual(["created", "created", "created"]);

      // Nothing new: the same place again.
      const idle = await call("GET", `/feed?after=${first.cursor}`, bearer(key));
      expect(idle.body.data).toMatchObject({ rows: [], next: first.cursor, more: false });

      // A payment by the key, audited as the key; sent again it is done already; a paid one is 409.
      const paid = await call("POST", "/feed/payments", bearer(key), {
        challan_no: "PC-2026-000002",
        payment_ref: "BANK-1",
      });
      expect(paid).toMatchObject({ http: 200, body: { data: { status: "paid" } } });
      // The same reference again counts as a repeat of the same payment, so a machine may resend
      // after a lost reply; a different reference for a paid challan is a conflict.
      expect(
        (
          await call("POST", "/feed/payments", bearer(key), {
            challan_no: "PC-2026-000002",
            payment_ref: "BANK-1",
          })
        ).http,
      ).toBe(200);
      expect(
        (
          await call("POST", "/feed/payments", bearer(key), {
            challan_no: "PC-2026-000002",
            payment_ref: "BANK-2",
          })
        ).http,
      ).toBe(409);
      expect(
        (
          await call("POST", "/feed/payments", bearer(key), {
            challan_no: "PC-2026-999999",
            payment_ref: "BANK-3",
          })
        ).http,
      ).toBe(404);
      const audit = await t.store.db
        .selectFrom("audit_events")
        .selectAll()
        .where("action", "=", "challan.paid")
        .execute();
      // One entry for four requests: the repeat, the conflict and the unknown challan must leave
      // no audit of a payment.
      expect(audit.map((e) => [e.actor_kind, e.object_id])).toEqual([["key", expect.any(String)]]);

      await eraseChallansOfPhone(
        t.deps,
        { actor: { kind: "cli" } },
        "9876500002",
        "The person asked for erasure",
      );
      const second = await readAll(key, first.cursor);
      // Exactly two changes since the first read: the repeated and refused payments add nothing to
      // the feed.
      expect(second.seen.map((s) => s.what)).toEqual(["status", "anonymised"]);
      const changed = await call("GET", `/feed?after=${first.cursor}`, bearer(key));
      const [status, gone] = changed.body.data.rows;
      expect(status.challan).toMatchObject({
        challan_no: "PC-2026-000002",
        status: "paid",
        payment_ref: "BANK-1",
      });
      // The record as it stands now, without an Aadhaar number or a photo.
      expect(gone.challan.anonymised_at).not.toBeNull();
      // The digits 1234 come from the Aadhaar number in the test challan. Keep them out of the
      // other fields returned here, or this fails without a leak.
      expect(JSON.stringify(changed.body)).not.toMatch(/aadha?a?r|img|1234/);
      const all = [...first.seen, ...second.seen].map((s) => s.change);
      expect(all).toEqual([...all].sort((a, b) => a - b));
      // Three creations, one status change and one anonymisation, none of them seen twice.
      expect(new Set(all).size).toBe(5);

      // A cursor is the key's own.
      const foreign = await call("GET", `/feed?after=${first.cursor}`, bearer(other.key));
      expect(foreign.http).toBe(400);
      expect(foreign.body.message).toMatch(/another API key/);
      for (const bad of ["nonsense", "ZjE6eDox", "%00"]) {
        expect((await call("GET", `/feed?after=${bad}`, bearer(key))).http).toBe(400);
      }
      // Limits out of range are refused, not quietly brought into range.
      for (const bad of ["0", "1001", "x"]) {
        expect((await call("GET", `/feed?limit=${bad}`, bearer(key))).http).toBe(400);
      }
    });

    it("posts each change to the key's webhook, signed as the payment notices are, again after a failure", async () => {
      const got: Array<{ body: string; signature: string; change: string }> = [];
      // Read by the receiver at each request, so changing it later turns the same webhook from
      // failing to accepting.
      let answer = 500;
      const receiver = createServer((req, res) => {
        let body = "";
        req.on("data", (c) => {
          body += c;
        });
        req.on("end", () => {
          // Recorded before the answer is sent, so got is complete once a round has ended. The
          // body is gathered whole because the signature covers all of it.
          got.push({
            body,
            signature: String(req.headers[SIGNATURE_HEADER]),
            change: String(req.headers["x-change-id"]),
          });
          res.writeHead(answer).end();
        });
      });
      // Port 0 lets the system pick a free one, which is read back for the webhook's address.
      await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
      try {
        const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
        const made = await createApiKey(t.deps, { kind: "cli" }, null, {
          name: "Hook",
          rights: ["read"],
          webhook_url: url,
        });
        const secret = made.webhook_secret as string;
        // Never started, so no timer runs: each round happens only when the test calls runOnce.
        const worker = new WebhookWorker(t.deps);
        // With no changes the newest id counts as 0, so the key is not behind the feed and is not
        // due.
        expect(await worker.runOnce()).toBe(0);
        expect(got).toEqual([]);
        await addChallans(1, 2);

        // The refused change ends the key's batch: change 2 is not posted, since it must not
        // overtake change 1.
        expect(await worker.runOnce()).toBe(0);
        expect(got.map((g) => g.change)).toEqual(["1"]);
        const failed = (await call("GET", "/api-keys", admin)).body.data.rows[0];
        expect(failed.webhook_error).toBe("the receiver answered HTTP 500");
        // Not before its wait is over.
        expect(await worker.runOnce()).toBe(0);
        expect(got).toHaveLength(1);

        answer = 204;
        // The first failure waits 10 s, and a key is due when its next time is equal to now, so
        // exactly 10 s is enough.
        t.clock.advance(10_000);
        expect(await worker.runOnce()).toBe(2);
        // Change 1 appears twice because a change is posted until it is taken; a receiver can tell
        // repeats by the change id.
        expect(got.map((g) => g.change)).toEqual(["1", "1", "2"]);
        for (const g of got) expect(signatureMatches(secret, g.body, g.signature)).toBe(true);
        expect(signatureMatches("another-secret-entirely", got[0]?.body ?? "", got[0]?.signature)).toBe(
          false,
        );
        const last = JSON.parse(got[2]?.body ?? "{}");
        expect(last).toMatchObject({ change: 2, subject: "challan", what: "created" });
        expect(last.challan.challan_no).toBe("PC-2026-000002");
        // Its cursor is a place in the key's own feed.
        expect((await call("GET", `/feed?after=${last.cursor}`, bearer(made.key))).body.data.rows).toEqual(
          [],
        );
        expect((await call("GET", "/api-keys", admin)).body.data.rows[0].webhook_error).toBeNull();

        // Taken changes are not posted again; a revoked key's webhook gets nothing more.
        expect(await worker.runOnce()).toBe(0);
        // The next challan puts the key behind the feed again, so only the revocation keeps it
        // from being due.
        await call("POST", `/api-keys/${made.id}/revoke`, admin);
        await addChallans(3, 1);
        expect(await worker.runOnce()).toBe(0);
        expect(got).toHaveLength(3);
      } finally {
        await new Promise((resolve) => receiver.close(resolve));
      }
    });

    it("sees every change once while changes commit concurrently, from several connections", async () => {
      const { key } = await createApiKey(t.deps, { kind: "cli" }, null, { name: "Feed", rights: ["read"] });
      const WRITERS = 6;
      const EACH = 8;
      let writing = true;
      // An officer each, so that no officer's counts row orders the writers instead.
      const officers = await Promise.all(Array.from({ length: WRITERS }, () => t.addUser("officer")));
      // All writers start at once, while each one's own inserts follow one another.
      const writers = officers.map(async (officer, w) => {
        for (let i = 0; i < EACH; i++) {
          // Gives each writer its own range: writer 0 has 1 to 8, writer 1 has 9 to 16, and the
          // last ends at 48.
          const n = 1 + w * EACH + i;
          await t.store.db.transaction().execute(async (trx) => {
            await insertChallan(trx, challan(officer, n));
            // Held open a while after its change is numbered, so that others would commit past it.
            if (engine.name === "postgres") await sql`SELECT pg_sleep(${(n % 4) * 0.01})`.execute(trx);
          });
        }
      });
      const done = Promise.all(writers).then(() => {
        writing = false;
      });
      const seen: number[] = [];
      let cursor = "";
      // The check for an empty cursor keeps the loop reading until it has a place in the feed,
      // even if the writers finish first.
      while (writing || cursor === "") {
        const page = await readAll(key, cursor, 3);
        seen.push(...page.seen.map((s) => s.id));
        cursor = page.cursor;
      }
      await done;
      // Catches the changes committed after the loop's last page was read.
      seen.push(...(await readAll(key, cursor, 3)).seen.map((s) => s.id));
      expect(seen.length).toBe(WRITERS * EACH);
      // The length alone could hide one missed change behind one repeated; distinct ids rule that
      // out. Each challan has one change here, so challan ids can stand for changes.
      expect(new Set(seen).size).toBe(WRITERS * EACH);
    });
  });
}
