/*
 * Checks the session rules mostly through HTTP requests to a whole test app: who is let in, when a
 * session expires, which sessions an ending removes and how soon a cached one stops working. The
 * tests on one server run once per database engine, and the last one needs two servers on a shared
 * PostgreSQL. Days pass by advancing the app's own clock, so no test waits. A small probe area
 * supplies officer routes whose only work is the check of the user_id.
 */
import { Type } from "typebox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defineArea } from "../deps.js";
import { callerOf } from "../http/caller.js";
import { ok } from "../http/reply.js";
import { deactivateOfficer } from "../officer/rules.js";
import { type TestApp, testApp, type UserClient } from "../test/app.js";
import { engines, sharedPostgres } from "../test/stores.js";
import { ownUserId } from "./caller.js";
import { createSession, endAllSessions, endOtherSessions, hashToken } from "./rules.js";
import { SESSION_CACHE_MS } from "./session-cache.js";

const DAY = 24 * 60 * 60 * 1000;

// Stands in for the officer operations: an officer's session and the caller's own user_id.
const officerProbe = defineArea({
  name: "probe",
  serves: "officer",
  routes(app) {
    app.get(
      "/__test/officer/:id",
      { schema: { params: Type.Object({ id: Type.String() }) } },
      async (request) => {
        // Expected to throw for any id but the caller's own, so the reply below is reached only
        // when both the session and the id are accepted.
        ownUserId(callerOf(request), request.params.id);
        return ok([]);
      },
    );
    // The schema leaves user_id optional and of unknown type, so that null, a number or a missing
    // field gets as far as ownUserId and is answered with 403 instead of failing validation.
    app.post(
      "/__test/officer",
      { schema: { body: Type.Object({ user_id: Type.Optional(Type.Unknown()) }) } },
      async (request) => {
        ownUserId(callerOf(request), request.body.user_id);
        return ok([]);
      },
    );
  },
});

for (const engine of engines) {
  describe(`sessions on ${engine.name}`, () => {
    let kit: TestApp;
    let officerId: number;
    let officerToken: string;
    beforeEach(async () => {
      kit = await testApp({ engine, extraAreas: [officerProbe] });
      ({ id: officerId, token: officerToken } = await kit.as("officer", { phone: "9000000001" }));
    });
    afterEach(() => kit.close());

    // Leaves the header out altogether when no value is given, which keeps "no token" and "an
    // empty header" two different cases.
    const probe = async (id: string, authorization?: string) => {
      const res = await kit.app.inject({
        method: "GET",
        url: `/nodeapp/__test/officer/${id}`,
        headers: authorization === undefined ? {} : { authorization },
      });
      return { http: res.statusCode, body: res.json() };
    };

    it("lets only the officer's own live session through", async () => {
      const otherOfficer = await kit.addUser("officer", { phone: "9000000002", name: "Bala" });
      const { id: inactive, token: inactiveToken } = await kit.as("officer", { active: false });
      const { id: secretariat, token: secretariatToken } = await kit.as("secretariat");
      // 43 characters of the right alphabet: this passes the bearer pattern and fails only at the
      // lookup, while "not-a-token" already fails the pattern.
      const unknownToken = "A".repeat(43);
      const own = String(officerId);

      // 401 stands for no usable session, 403 for a live session of the wrong kind of user or with
      // someone else's id. The token in capitals still fits the pattern but has another hash, so
      // it is unknown.
      const cases: Array<[string, string, string | undefined, number]> = [
        ["no token", own, undefined, 401],
        ["an empty header", own, "", 401],
        ["another scheme", own, `Basic ${officerToken}`, 401],
        ["a malformed token", own, "Bearer not-a-token", 401],
        ["an unknown token", own, `Bearer ${unknownToken}`, 401],
        ["an inactive officer's token", String(inactive), `Bearer ${inactiveToken}`, 401],
        ["a secretariat token", String(secretariat), `Bearer ${secretariatToken}`, 403],
        ["another officer's user_id", String(otherOfficer), `Bearer ${officerToken}`, 403],
        ["the user_id null", "null", `Bearer ${officerToken}`, 403],
        ["the own user_id", own, `Bearer ${officerToken}`, 200],
        ["the scheme in lower case", own, `bearer ${officerToken}`, 200],
        ["the scheme in capitals", own, `BEARER ${officerToken}`, 200],
        ["the token in other case", own, `Bearer ${officerToken.toUpperCase()}`, 401],
      ];
      for (const [name, id, header, status] of cases) {
        const res = await probe(id, header);
        // The name is part of both objects so that a failure shows which case broke. The body's
        // status must repeat the HTTP status.
        expect({ name, http: res.http, status: res.body.status }).toEqual({ name, http: status, status });
        if (status !== 200) expect(res.body).toMatchObject({ data: [], message: expect.any(String) });
      }
    });

    it.each([
      ["own id as text", (id: number) => ({ user_id: String(id) }), 200],
      ["own id as number", (id: number) => ({ user_id: id }), 200],
      ["another id", (id: number) => ({ user_id: id + 1 }), 403],
      ["the text null", () => ({ user_id: "null" }), 403],
      ["null", () => ({ user_id: null }), 403],
      ["no user_id", () => ({}), 403],
    ])("checks a user_id in the body (%s)", async (_name, body, status) => {
      const res = await kit.app.inject({
        method: "POST",
        url: "/nodeapp/__test/officer",
        headers: { authorization: `Bearer ${officerToken}` },
        payload: body(officerId),
      });
      expect(res.statusCode).toBe(status);
    });

    it("refuses a caller without a session before reading the body", async () => {
      // The body is not valid JSON, so a server that parsed it first would complain about the
      // syntax. The 401 shows that the session is checked earlier.
      const res = await kit.app.inject({
        method: "POST",
        url: "/nodeapp/__test/officer",
        headers: { "content-type": "application/json" },
        payload: '{"user_id": [[[ not even JSON',
      });
      expect({ http: res.statusCode, status: res.json().status }).toEqual({ http: 401, status: 401 });
    });

    it("ends a session after the idle days, and use keeps it alive", async () => {
      const own = String(officerId);
      // Reads the row straight from the store, since a request through the app could itself change
      // last_used_at.
      const row = () =>
        kit.store.db
          .selectFrom("sessions")
          .selectAll()
          .where("token_hash", "=", hashToken(officerToken))
          .executeTakeFirst();
      const created = (await row())?.last_used_at;

      kit.clock.advance(30 * 1000);
      expect((await probe(own, `Bearer ${officerToken}`)).http).toBe(200);
      expect((await row())?.last_used_at).toBe(created); // not rewritten within a minute

      // 29 days and 30 seconds after the last recorded use: still within the idle limit, and past
      // the one-minute interval, so the time is written anew.
      kit.clock.advance(29 * DAY);
      expect((await probe(own, `Bearer ${officerToken}`)).http).toBe(200);
      expect((await row())?.last_used_at).toBe(kit.clock.now().toISOString());

      // Exactly 30 days idle still passes, because the limit is compared with >=. This use
      // restarts the count.
      kit.clock.advance(30 * DAY);
      expect((await probe(own, `Bearer ${officerToken}`)).http).toBe(200);

      // One millisecond more is too long. The session is only about 89 days old here, so it is the
      // idle limit that ends it, not the 90-day lifetime.
      kit.clock.advance(30 * DAY + 1);
      expect((await probe(own, `Bearer ${officerToken}`)).body).toMatchObject({ status: 401 });
      // An expired session is deleted, not merely refused.
      expect(await row()).toBeUndefined();
    });

    it("ends a session 90 days after its login, however recently it was used", async () => {
      const own = String(officerId);
      // Used every 29 days, never idle for long.
      for (let i = 0; i < 3; i++) {
        kit.clock.advance(29 * DAY);
        expect((await probe(own, `Bearer ${officerToken}`)).http).toBe(200);
      }
      // 3 × 29 = 87 days have passed; this brings the age to 90 days less 1 ms, the next step to
      // 90 days and 1 ms. The last request comes 2 ms after the one before, so it is refused on
      // the creation time held in the cache.
      kit.clock.advance(3 * DAY - 1);
      expect((await probe(own, `Bearer ${officerToken}`)).http).toBe(200);
      kit.clock.advance(2);
      expect((await probe(own, `Bearer ${officerToken}`)).body).toMatchObject({ status: 401 });
    });

    it("ends the user's other sessions and keeps the given one", async () => {
      // The officer now has two sessions: the one from beforeEach, which must go, and this one,
      // which must stay. Bala's shows that other users are left alone.
      const second = await createSession(kit.deps, "officer", officerId);
      const { token: others } = await kit.as("officer", { phone: "9000000002", name: "Bala" });
      // createSession returns only the token, so the id has to be found through its hash.
      const keep = await kit.store.db
        .selectFrom("sessions")
        .select("id")
        .where("token_hash", "=", hashToken(second))
        .executeTakeFirstOrThrow();
      await endOtherSessions(kit.deps, "officer", officerId, Number(keep.id));
      const left = await kit.store.db.selectFrom("sessions").select("token_hash").execute();
      // Sorted on both sides because the query promises no order.
      expect(left.map((r) => r.token_hash).sort()).toEqual([hashToken(second), hashToken(others)].sort());
    });
  });
}

for (const engine of engines) {
  describe(`the session cache on ${engine.name}`, () => {
    let kit: TestApp;
    afterEach(() => kit.close());

    /** Ways a session ends, each seen by this server on the request right after. */
    const endings: Array<
      [string, (t: TestApp, officer: UserClient & { phone: string }) => Promise<unknown>]
    > = [
      ["a logout", (_t, officer) => officer.post("logout", {})],
      ["the officer deactivated", (t, officer) => deactivateOfficer(t.deps, officer.phone)],
      ["the officer's sessions ended", (t, officer) => endAllSessions(t.deps, "officer", officer.id)],
      ["the session idle too long", async (t) => t.clock.advance(31 * DAY)],
    ];
    it.each(endings)("turns a session away at once after %s, though it was just read", async (_name, end) => {
      kit = await testApp({ engine });
      const phone = "9000000001";
      // The phone is added to the client because deactivateOfficer finds the officer by it.
      const officer = Object.assign(await kit.as("officer", { phone }), { phone });
      const other = await kit.as("officer");
      const count = (who: UserClient) => who.get(`gettotalchallanapi/${who.id}`);
      // This request puts the session in the server's cache. Without it, the 401 below would prove
      // only that the store had changed, not that the cached copy was dropped or outdated.
      expect((await count(officer)).http).toBe(200);
      await end(kit, officer);
      expect((await count(officer)).http).toBe(401);
      // Another user's session, kept as well, is not touched (but by the clock).
      if (_name !== "the session idle too long") expect((await count(other)).http).toBe(200);
    });
  });
}

const shared = sharedPostgres();
describe.skipIf(!shared)("the session cache across two servers on one PostgreSQL", () => {
  it(`lets another server see a session ended here within ${SESSION_CACHE_MS} ms`, async () => {
    // Each app has its own session cache and its own clock, while the sessions table is common to
    // both.
    const a = await testApp({ engine: shared?.first });
    const b = await testApp({ engine: shared?.second });
    try {
      const officer = await a.as("officer");
      const onB = b.client(officer.token);
      const count = () => onB.get(`gettotalchallanapi/${officer.id}`);
      // B reads the session here and keeps it, stamped with B's clock; the steps below count from
      // this moment.
      expect((await count()).http).toBe(200);
      // The logout deletes the row and clears A's cache, but nothing tells B.
      expect((await officer.post("logout", {})).http).toBe(200);
      // B may still take its copy, read under SESSION_CACHE_MS ago ...
      b.clock.advance(SESSION_CACHE_MS - 1);
      expect((await count()).http).toBe(200);
      // ... and no longer.
      b.clock.advance(1);
      // At an age of exactly 2000 ms the copy no longer counts. B asks the store again, finds no
      // row and answers 401.
      expect((await count()).http).toBe(401);
    } finally {
      // In finally, so that both apps are closed even when an expectation fails.
      await b.close();
      await a.close();
    }
  });
});
