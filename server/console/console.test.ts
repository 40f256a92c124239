/*
 * Runs the same console scenarios against each store in `engines`, every test on a fresh app whose
 * clock starts at NOW. Users and challans are mostly put straight into the store, then the
 * behaviour is observed over HTTP, through requests injected into the app without a network. `as`
 * gives a user with an open session, and `call` sends that session's cookie and CSRF token and
 * returns the status, the parsed body and the raw text. Time moves only when a test advances
 * `t.clock`, so limits of minutes or hours are reached at once and exactly.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeAudit } from "../audit/queries.js";
import { hashPassword } from "../auth/passwords.js";
import type { ConsoleRole, NewChallan } from "../db/schema.js";
import type { Refusal } from "../errors.js";
import { insertChallans } from "../reports/queries.js";
import { type TestApp, testApp } from "../test/app.js";
import { engines } from "../test/stores.js";
import { createApiKey } from "./keys/rules.js";
import { changeConsoleUser } from "./people/rules.js";
import { CONSOLE_PREFIX, CONSOLE_ROUTES } from "./routes.js";
import { startConsoleSession } from "./session/check.js";
import { insertConsoleUser } from "./session/queries.js";
import { flushLoginFailures } from "./session/rules.js";

// 2026-01-15T10:00Z is 15:30 in Kolkata.
const NOW = new Date("2026-01-15T10:00:00.000Z");
/**
 * Also posted to /console-users below, where it must be accepted while "password123" and "short"
 * are refused, so a replacement has to meet the same password rules.
 */
const PASSWORD = "tulsi-garden-42";
/**
 * Filled by the first beforeEach and kept for all later tests and engines, so the password is
 * hashed once per run and not once per user.
 */
let passwordHash: string;

/**
 * Sixty-four times one character plus ".jpg": the detail test looks for exactly this name in the
 * photo's address.
 */
const photo = (c: string) => `${c.repeat(64)}.jpg`;

/**
 * `n` sets both the number and the age: 2 gives PC-2026-000002, made at 09:58Z, two minutes before
 * NOW, so a smaller `n` is a newer challan. `over` is spread last and wins over every default,
 * created_at included.
 */
function challan(officerId: number, n: number, over: Partial<NewChallan> = {}): NewChallan {
  return {
    challan_no: `PC-2026-${String(n).padStart(6, "0")}`,
    kind: "person",
    officer_id: officerId,
    reason: "Littering in public place",
    name: `Citizen ${n}`,
    aadhar: "123412341234",
    trande_l: "",
    phone: "9876543210",
    address: "Ward 1",
    penality: "100",
    remarks: "",
    payment: "1",
    img: photo("a"),
    imgtwo: null,
    created_at: new Date(NOW.getTime() - n * 60_000).toISOString(),
    ...over,
  };
}

/**
 * What a request needs to act as a logged-in user: the cookie and the CSRF token of the same
 * session. `id` is the user's, for tests that address the user or open a second session for them.
 */
interface Session {
  cookie: string;
  csrf: string;
  id: number;
}

// The whole suite is registered once per engine, so a rule that holds in one database but not in
// the other shows up under that engine's name.
for (const engine of engines) {
  describe(`console (${engine.name})`, () => {
    let t: TestApp;
    beforeEach(async () => {
      passwordHash ??= await hashPassword(PASSWORD);
      t = await testApp({ engine, now: NOW });
    });
    afterEach(async () => t.close());

    // Inserts the row directly, without the checks of the /console-users route. The default name
    // is the role plus 1, such as viewer1, so a second user of a role in one test needs a name of
    // its own.
    async function user(role: ConsoleRole, username = `${role}1`): Promise<number> {
      return insertConsoleUser(t.store.db, {
        username,
        name: `The ${role}`,
        role,
        passwordHash,
        now: NOW.toISOString(),
      });
    }
    // Opens the session without going through /login, so it adds nothing to the login limits. The
    // random suffix lets one test hold several users of the same role.
    async function as(role: ConsoleRole): Promise<Session> {
      const id = await user(role, `${role}-${Math.random().toString(36).slice(2, 8)}`);
      const { token, csrf } = await startConsoleSession(t.deps, id);
      return { cookie: `console_session=${token}`, csrf, id };
    }
    const call = async (
      method: "GET" | "POST",
      url: string,
      opts: { session?: Session; body?: unknown; headers?: Record<string, string> } = {},
    ) => {
      // The session's cookie and CSRF token go along on GET too. `opts.headers` is spread last, so
      // a test can replace any of the others, and a POST without a body sends `{}`, which still is
      // valid JSON.
      const res = await t.app.inject({
        method,
        url: `${CONSOLE_PREFIX}${url}`,
        headers: {
          ...(opts.session ? { cookie: opts.session.cookie, "x-csrf-token": opts.session.csrf } : {}),
          ...(method === "POST" ? { "content-type": "application/json" } : {}),
          ...opts.headers,
        },
        ...(method === "POST" ? { payload: JSON.stringify(opts.body ?? {}) } : {}),
      });
      // Every reply made through `call`, refusals included, is handed to checkReply before the
      // test sees it, so a reply it rejects fails the test even where the test reads only the
      // status.
      t.checkReply(
        method,
        `${CONSOLE_PREFIX}${url}`,
        res.statusCode,
        res.headers["content-type"] as string,
        res.body,
      );
      // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the reply holds
      let body: any;
      // The CSV export is not JSON and makes json() throw; `body` is then undefined and the test
      // reads `raw` instead.
      try {
        body = res.json();
      } catch {
        body = undefined;
      }
      return { http: res.statusCode, body, raw: res.body, headers: res.headers };
    };

    it("keeps each user's language across sessions, and refuses one it has no texts for", async () => {
      const viewer = await as("viewer");
      // A user who has chosen nothing gets "en", together with the list of languages that may be
      // chosen.
      expect((await call("GET", "/preferences", { session: viewer })).body.data).toEqual({
        language: "en",
        languages: ["en", "te"],
      });
      const set = await call("POST", "/preferences", { session: viewer, body: { language: "te" } });
      expect(set.body.data.language).toBe("te");
      // A second session of the same user: the choice made in the first must show here, which
      // proves that it is stored with the user and not with the session.
      const again = await startConsoleSession(t.deps, viewer.id);
      const later = { cookie: `console_session=${again.token}`, csrf: again.csrf, id: viewer.id };
      expect((await call("GET", "/preferences", { session: later })).body.data.language).toBe("te");
      // Another user's choice is their own.
      expect((await call("GET", "/preferences", { session: await as("admin") })).body.data.language).toBe(
        "en",
      );
      // The code must match exactly: "TE" is refused although "te" exists, and so are a number and
      // null.
      for (const language of ["hi", "TE", 7, null]) {
        const refused = await call("POST", "/preferences", { session: viewer, body: { language } });
        expect(refused.http).toBe(400);
      }
      // None of the refused values has overwritten the earlier choice.
      expect((await call("GET", "/preferences", { session: later })).body.data.language).toBe("te");
    });

    it("guards every route: no cookie 401, a phone token 401, each role below the route's 403", async () => {
      const officer = await t.as("officer");
      const sessions = {
        viewer: await as("viewer"),
        supervisor: await as("supervisor"),
        admin: await as("admin"),
      };
      // The roles that rank under each route's own. For a viewer's route the list is empty, so
      // such a route gets only the 401 checks.
      const below: Record<ConsoleRole, ConsoleRole[]> = {
        viewer: [],
        supervisor: ["viewer"],
        admin: ["viewer", "supervisor"],
      };
      // Routes whose role is null are left out, because the loop expects a 401 from each route
      // when no session is given.
      const guarded = CONSOLE_ROUTES.filter((r) => r.role !== null);
      // A machine's key opens none of them, nor does a cookie open the machines' routes.
      const { key } = await createApiKey(t.deps, { kind: "cli" }, null, {
        name: "feed",
        rights: ["read", "payments"],
      });
      // Without a lower bound, a filter that matched nothing would let the loop below run zero
      // times and the test pass without checking a route.
      expect(guarded.length).toBeGreaterThan(15);
      // New routes are covered as soon as they are in CONSOLE_ROUTES. No challan exists and the
      // POST bodies are `{}`, so the access check has to answer before the body or the id is
      // looked at; otherwise a 400 or 404 would come back in place of 401 or 403.
      for (const route of guarded) {
        const url = route.url.replace(":id", "1");
        const label = `${route.method} ${url}`;
        expect((await call(route.method, url)).http, label).toBe(401);
        const phone = await call(route.method, url, {
          headers: { authorization: `Bearer ${officer.token}` },
        });
        expect(phone.http, label).toBe(401);
        const keyed = await call(route.method, url, { headers: { authorization: `Bearer ${key}` } });
        expect(keyed.http, label).toBe(401);
        // 403 and not 401: the session is valid here, but its role is too low.
        for (const role of below[route.role as ConsoleRole]) {
          expect(
            (await call(route.method, url, { session: sessions[role] })).http,
            `${label} as ${role}`,
          ).toBe(403);
        }
      }
      // And the other way round: a console cookie is no login on the phone API.
      const res = await t.app.inject({
        method: "GET",
        url: `/nodeapp/gettotalchallanapi/${officer.id}`,
        headers: { cookie: sessions.admin.cookie },
      });
      // The admin's cookie is sent to a phone route for an officer who does exist, so the 401 is
      // about the login and not about a missing officer.
      expect(res.statusCode).toBe(401);
    });

    it("keeps one admin when two admins take each other's role or access at the same moment", async () => {
      // One run might happen to take the two changes one after the other, so the race is repeated
      // twenty times. The usernames carry the round to stay distinct.
      for (let round = 0; round < 20; round++) {
        const a = await user("admin", `a${round}`);
        const b = await user("admin", `b${round}`);
        // Each round starts from these two as the only active admins.
        await t.store.db
          .updateTable("console_users")
          .set({ active: 0 })
          .where("role", "=", "admin")
          .where("id", "not in", [a, b])
          .execute();
        // Even rounds take the role away and odd rounds take the access away, as either one can
        // cost the console its last active admin.
        const change = round % 2 === 0 ? { role: "viewer" as const } : { active: false };
        // Each admin changes the other: b acts on a while a acts on b. allSettled is needed
        // because one of the two must reject, and Promise.all would throw at that point and hide
        // the other result.
        const results = await Promise.allSettled([
          changeConsoleUser(t.deps, { kind: "console", id: b }, null, a, change),
          changeConsoleUser(t.deps, { kind: "console", id: a }, null, b, change),
        ]);
        const admins = await t.store.db
          .selectFrom("console_users")
          .select("id")
          .where("role", "=", "admin")
          .where("active", "=", 1)
          .execute();
        // The round is part of the compared pair so that a failure tells which round it was.
        expect([round, admins.length]).toEqual([round, 1]);
        const refused = results.filter((r) => r.status === "rejected");
        // Exactly one refusal, with 409: two would mean that neither change went through, none
        // that both did and no admin was left.
        expect([round, refused.map((r) => (r.reason as Refusal).status)]).toEqual([round, [409]]);
      }
    });

    it("logs in with a cookie only a server can read, locks after five failures, logs out", async () => {
      await user("viewer", "ravi.k");
      const wrong = await call("POST", "/login", { body: { username: "ravi.k", password: "not-the-one-1" } });
      expect(wrong.http).toBe(401);
      const ok = await call("POST", "/login", { body: { username: "ravi.k", password: PASSWORD } });
      expect(ok.http).toBe(200);
      expect(ok.body.data.user).toEqual({
        username: "ravi.k",
        name: "The viewer",
        role: "viewer",
        scope: { zone: null, wards: [] },
      });
      const cookie = String(ok.headers["set-cookie"]);
      // Max-Age 43200 is 12 hours in seconds, the same limit after which a session ends however
      // busy it is.
      expect(cookie).toMatch(
        /^console_session=[\w-]{43}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=43200$/,
      );
      // Cuts "console_session=...; Path=..." at the first semicolon, since a request sends back
      // only the name and value. Nothing in this test reads `id`, hence the 0.
      const session = { cookie: cookie.split(";")[0] as string, csrf: ok.body.data.csrf, id: 0 };
      expect((await call("GET", "/session", { session })).http).toBe(200);

      // A POST without the session's CSRF token is refused, whatever the cookie.
      const forged = await call("POST", "/logout", { session: { ...session, csrf: "x".repeat(43) } });
      expect(forged.http).toBe(403);
      // The refused logout above must have left the session open, or this one could not answer
      // 200.
      expect((await call("POST", "/logout", { session })).http).toBe(200);
      // The same cookie again: logging out ends the session on the server, not just in the
      // browser.
      expect((await call("GET", "/session", { session })).http).toBe(401);

      for (let i = 0; i < 5; i++) {
        await call("POST", "/login", { body: { username: "ravi.k", password: `wrong-password-${i}` } });
      }
      // The right password is refused as well while the lock lasts; otherwise guessing could go on
      // through the lock.
      const locked = await call("POST", "/login", { body: { username: "ravi.k", password: PASSWORD } });
      expect(locked.http).toBe(429);
      expect(locked.body.message).toMatch(/15 minutes/);

      // The username is still locked at this point, yet the answer is 403 and not 429, so a
      // foreign Origin is turned away before the lock is considered.
      const fromElsewhere = await call("POST", "/login", {
        body: { username: "ravi.k", password: PASSWORD },
        headers: { origin: "https://evil.example" },
      });
      expect(fromElsewhere.http).toBe(403);

      // Failed logins reach the audit log once their minute is over.
      t.clock.advance(60_000);
      // Failures are counted per minute and written to the audit log afterwards. The clock has to
      // pass the minute first, or this call would find no finished minute to write.
      await flushLoginFailures(t.deps);
      const actions = (await t.store.db.selectFrom("audit_events").select("action").execute()).map(
        (e) => e.action,
      );
      expect(actions).toContain("console.login");
      expect(actions).toContain("console.login_failed");
      expect(actions).toContain("console.logout");
    });

    // Separate from `call` because the limits depend on the client's address, which is set here
    // through remoteAddress. The `unknown` parameters let a test send bodies of the wrong type.
    const login = (username: unknown, password: unknown, address = "203.0.113.1") =>
      t.app.inject({
        method: "POST",
        url: `${CONSOLE_PREFIX}/login`,
        headers: { "content-type": "application/json" },
        remoteAddress: address,
        payload: JSON.stringify({ username, password }),
      });

    it("locks a username on one address after five failures, everywhere after fifteen, an address after thirty", async () => {
      await user("viewer", "ravi.k");
      // Four failures are still answered as plain wrong passwords; the fifth is the one that turns
      // into a 429.
      for (let i = 0; i < 4; i++)
        expect((await login("ravi.k", `wrong-${i}`, "203.0.113.1")).statusCode).toBe(401);
      // The fifth failure locks, and the right password then waits too.
      expect((await login("ravi.k", "wrong-4", "203.0.113.1")).statusCode).toBe(429);
      // 900 seconds are the 15 minutes that the lock's message names.
      const here = await login("ravi.k", PASSWORD, "203.0.113.1");
      expect([here.statusCode, here.headers["retry-after"]]).toEqual([429, "900"]);
      // Someone else's five wrong passwords do not keep the user out on their own network.
      expect((await login("ravi.k", PASSWORD, "198.51.100.7")).statusCode).toBe(200);

      // Fifteen from all addresses together lock the username everywhere.
      await user("viewer", "meena.s");
      // Three addresses with five failures each make the fifteen.
      for (const address of ["203.0.113.2", "203.0.113.3", "203.0.113.4"]) {
        for (let i = 0; i < 5; i++) await login("meena.s", `wrong-${i}`, address);
      }
      // This address has no failure of its own, so only the count over all addresses can be what
      // refuses the right password.
      const everywhere = await login("meena.s", PASSWORD, "198.51.100.8");
      expect([everywhere.statusCode, everywhere.headers["retry-after"]]).toEqual([429, "900"]);

      // One address gets thirty failed logins an hour over all usernames, known or not.
      for (let i = 0; i < 30; i++) {
        expect((await login(`guess${i}`, "not-it-at-all", "192.0.2.50")).statusCode).toBe(401);
      }
      // Each of the thirty guesses used another username, so no username reached its own limit.
      // The address did: the thirtieth guess still got 401, and the next login gets 429 even with
      // a right password.
      const ceiling = await login("ravi.k", PASSWORD, "192.0.2.50");
      // 3600 seconds: the address waits for an hour, where a username waits for 15 minutes.
      expect([ceiling.statusCode, ceiling.headers["retry-after"]]).toEqual([429, "3600"]);
      expect(ceiling.json().message).toMatch(/from this network/);
      t.clock.advance(61 * 60_000);
      // 61 minutes later the hour is over and the same address can log in again.
      expect((await login("ravi.k", PASSWORD, "192.0.2.50")).statusCode).toBe(200);
    }, 60_000);

    it("audits failed logins of known usernames once a minute per address with a count, nothing else", async () => {
      await user("viewer", "ravi.k");
      // Read straight from the tables, so that the test sees what was stored and not what a route
      // chooses to show.
      const rows = async () => ({
        audit: await t.store.db.selectFrom("audit_events").selectAll().execute(),
        failures: await t.store.db.selectFrom("console_login_failures").selectAll().execute(),
      });
      // Malformed bodies are refused before anything is written.
      for (const [username, password] of [
        ["", "x"],
        ["ab", "x"],
        ["a b c", "x"],
        ["ravi.k", 42],
        [["ravi.k"], "x"],
        [{ a: 1 }, null],
        ["x".repeat(41), "x"],
      ]) {
        // A malformed body gets the same 401 as a wrong password, not a 400.
        expect((await login(username, password)).statusCode).toBe(401);
      }
      expect(await rows()).toEqual({ audit: [], failures: [] });

      // Four failures on one address and one on another: five in all for the username, but neither
      // address reaches five, so no lock interferes with the counts.
      for (let i = 0; i < 4; i++) await login("ravi.k", `wrong-${i}`, "203.0.113.1");
      await login("ravi.k", "wrong-4", "203.0.113.2");
      // A password typed into the username field is never kept.
      for (let i = 0; i < 3; i++) await login("Tulsi-Secret-77", "x", "203.0.113.1");
      t.clock.advance(60_000);
      // This failure falls in a new minute. It is absent from the counts expected below, which
      // stay at 4 and 1, because its own minute is not over yet.
      await login("ravi.k", "wrong-again", "203.0.113.1");
      const audit = await call("GET", "/audit", { session: await as("admin") });
      expect(audit.http, audit.raw).toBe(200);
      const failed = (audit.body.data.rows as Array<Record<string, unknown>>).filter(
        (e) => e.action === "console.login_failed",
      );
      // Sorted by address, so the comparison does not depend on the order in which the two events
      // were written.
      expect(
        failed
          .map((e) => [e.object_id, e.client, e.detail])
          .sort((a, b) => String(a[1]).localeCompare(String(b[1]))),
      ).toEqual([
        ["ravi.k", "203.0.113.1", { why: "wrong password", count: 4 }],
        ["ravi.k", "203.0.113.2", { why: "wrong password", count: 1 }],
      ]);
      // The whole log is searched as text, so the typed value would be found in any column. The
      // pattern ignores case because a username might be stored in lower case.
      const everything = JSON.stringify((await rows()).audit);
      expect(everything).not.toMatch(/tulsi-secret/i);
    });

    it("checks the summary's dates before it counts a range from them", async () => {
      const s = await as("viewer");
      // Text that is no date, for either end, a thirteenth month, and a range whose end lies
      // before its start.
      for (const query of ["to=x", "from=x", "to=2026-13-45", "from=2026-01-10&to=2026-01-01"]) {
        const reply = await call("GET", `/summary?${query}`, { session: s });
        // The query stands in the compared triple so that a failure names the case it came from.
        expect([query, reply.http, reply.body.message]).toEqual([query, 400, expect.stringMatching(/date/)]);
      }
      expect((await call("GET", "/summary?to=2026-01-15", { session: s })).http).toBe(200);
    });

    it("ends a session idle for CONSOLE_IDLE_MINUTES, and any after 12 hours", async () => {
      const s = await as("viewer");
      // 29 minutes is just inside the 30, and the request that follows starts the idle time anew.
      t.clock.advance(29 * 60_000);
      expect((await call("GET", "/session", { session: s })).http).toBe(200);
      // 31 minutes after that last request. Had it not renewed the session, 29 minutes of idling
      // would already have been counted before these.
      t.clock.advance(31 * 60_000);
      expect((await call("GET", "/session", { session: s })).http).toBe(401);

      const busy = await as("viewer");
      // Twelve rounds of three requests, 20 minutes apart, are 720 minutes. The session is never
      // idle for 30, and the last request, at exactly 12 hours, is still answered.
      for (let h = 0; h < 12; h++) {
        for (let i = 0; i < 3; i++) {
          t.clock.advance(20 * 60_000);
          expect((await call("GET", "/session", { session: busy })).http).toBe(200);
        }
      }
      t.clock.advance(60_000);
      // Just one minute idle, but past the 12 hours, which no use of the session extends.
      expect((await call("GET", "/session", { session: busy })).http).toBe(401);
    });

    it("tells the page how long its session has left, renewed by a request, never past 12 hours", async () => {
      const s = await as("viewer");
      // The header gives the seconds left as text, so a fresh session of 30 idle minutes reads
      // "1800".
      const left = async () => (await call("GET", "/session", { session: s })).headers["x-session-ends-in"];
      expect(await left()).toBe(String(30 * 60));
      // Within half a minute of the last renewal the session is not written again, nor lengthened.
      t.clock.advance(20_000);
      // 1800 - 20 = 1780: the request was answered, but the end of the session did not move.
      expect(await left()).toBe(String(30 * 60 - 20));
      t.clock.advance(29 * 60_000);
      // 29 minutes and 20 seconds after the start, well past the half minute, so this request
      // renews the session to the full 1800.
      expect(await left()).toBe(String(30 * 60));
      // A refused role still counts as the session's use.
      const refused = await call("GET", "/audit", { session: s });
      expect([refused.http, refused.headers["x-session-ends-in"]]).toEqual([403, String(30 * 60)]);
      // Sent without a session, so there is no time left to tell.
      expect((await call("GET", "/notice")).headers["x-session-ends-in"]).toBeUndefined();
      // Near the 12 hours' end, the end of the session is what is left.
      for (let i = 0; i < 22; i++) {
        t.clock.advance(29 * 60_000);
        // After the last of the 22 rounds, 23 × 29 minutes and 20 seconds have passed, which is
        // 11:07:20. The 52:40 that remain of the 12 hours still exceed the idle limit, so the idle
        // limit is the one told.
        expect(await left()).toBe(String(30 * 60));
      }
      t.clock.advance(29 * 60_000);
      // Now 24 × 29 minutes and 20 seconds have passed, 41780 seconds, and 43200 - 41780 = 1420 is
      // less than 1800. The shorter of the two limits is told.
      expect(await left()).toBe(String(12 * 3600 - (24 * 29 * 60 + 20)));
      // A logout's reply tells no time left.
      const logout = await call("POST", "/logout", { session: s });
      expect([logout.http, logout.headers["x-session-ends-in"]]).toEqual([200, undefined]);
      expect((await call("GET", "/session", { session: s })).http).toBe(401);
      // The page's own refresh of what it shows is no use of the session.
      const quiet = await as("viewer");
      const background = { "x-background-refresh": "1" };
      t.clock.advance(20 * 60_000);
      const refreshed = await call("GET", "/challans", { session: quiet, headers: background });
      // 20 of the 30 minutes are gone and the marked request did not renew them: 600 seconds
      // remain. An ordinary request would have brought back 1800.
      expect([refreshed.http, refreshed.headers["x-session-ends-in"]]).toEqual([200, String(10 * 60)]);
      t.clock.advance(11 * 60_000);
      // 31 minutes after the session began. The background request 11 minutes ago did not count,
      // so a page left open does not keep its user logged in.
      expect((await call("GET", "/challans", { session: quiet, headers: background })).http).toBe(401);
    });

    it("lists all challans newest first by city days, filters that combine, the search box and keyset pages", async () => {
      const a = await t.addUser("officer", { name: "Asha" });
      const b = await t.addUser("officer", { name: "Bala" });
      // 14 Jan 23:59 and 15 Jan 00:01 in Kolkata (UTC+5:30).
      await insertChallans(t.store.db, [
        challan(a, 1, { created_at: "2026-01-14T18:29:00.000Z", name: "Late Night" }),
        challan(a, 2, {
          created_at: "2026-01-14T18:31:00.000Z",
          name: "Early Morning",
          kind: "shop",
          payment: "2",
        }),
        challan(b, 3, { created_at: "2026-01-15T05:00:00.000Z", name: "Bala's one", phone: "9123456789" }),
      ]);
      const viewer = await as("viewer");
      const list = async (query: string) =>
        (await call("GET", `/challans?${query}`, { session: viewer })).body.data;

      const day15 = await list("from=2026-01-15&to=2026-01-15");
      expect(day15.rows.map((r: { name: string }) => r.name)).toEqual(["Bala's one", "Early Morning"]);
      // The total has a route of its own that takes the same filters, so it must agree with the
      // rows the list gives.
      const total = async (query: string) =>
        (await call("GET", `/challans/count?${query}`, { session: viewer })).body.data.total;
      expect(await total("from=2026-01-15&to=2026-01-15")).toBe(2);
      // 18:31Z plus 5:30 is 00:01 of the next day, so a challan of 14 January in UTC belongs to
      // the 15th here.
      expect(day15.rows[1].city_time).toBe("2026-01-15 00:01+05:30");
      // `to` alone leaves the start open, and the day it names is included up to its last minute.
      const day14 = await list("to=2026-01-14");
      expect(day14.rows.map((r: { city_time: string }) => r.city_time)).toEqual(["2026-01-14 23:59+05:30"]);

      // The search ignores case and looks at names, phones and challan numbers. "%25" is an
      // encoded percent sign: it must match nothing, being plain text and not a wildcard that
      // would match every row. The apostrophe in "Bala's" must not break the query.
      for (const [query, names] of [
        [`officer=${a}`, ["Early Morning", "Late Night"]],
        [`officer=${a}&kind=shop`, ["Early Morning"]],
        ["payment=2", ["Early Morning"]],
        ["status=issued&from=2026-01-15", ["Bala's one", "Early Morning"]],
        ["q=late", ["Late Night"]],
        ["q=9123456789", ["Bala's one"]],
        ["q=pc-2026-000002", ["Early Morning"]],
        ["q=%25", []],
        ["q=EARLY%20m", ["Early Morning"]],
        ["q=Bala's", ["Bala's one"]],
      ] as const) {
        expect(
          (await list(query)).rows.map((r: { name: string }) => r.name),
          query,
        ).toEqual(names);
      }
      // 30 February has the right shape but is no real day, so the shape alone is not enough.
      expect((await call("GET", "/challans?from=2026-02-30", { session: viewer })).http).toBe(400);

      // 120 more: three pages of 50, 50, 23 forward, and back again.
      await insertChallans(
        t.store.db,
        Array.from({ length: 120 }, (_, i) =>
          challan(b, 100 + i, { created_at: "2026-01-13T10:00:00.000Z" }),
        ),
      );
      const seen: number[] = [];
      let page = await list("");
      const firstIds = page.rows.map((r: { id: number }) => r.id);
      expect(page.prev).toBeNull();
      // Follows `next` until it is null, which marks the last page.
      for (;;) {
        seen.push(...page.rows.map((r: { id: number }) => r.id));
        if (!page.next) break;
        page = await list(`after=${page.next}`);
      }
      // The 120 share one created_at, so page ends fall among equal times. A cursor that held only
      // the time would skip or repeat rows there.
      expect(seen.length).toBe(123);
      expect(await total("")).toBe(123);
      // As many distinct ids as rows read: no row came twice.
      expect(new Set(seen).size).toBe(123);
      // From the second page back through its `prev` cursor. The result must be the first page
      // with its rows in the same order, not reversed by reading backwards.
      let back = await list(`after=${(await list("")).next}`);
      back = await list(`before=${back.prev}`);
      expect(back.rows.map((r: { id: number }) => r.id)).toEqual(firstIds);
      expect(back.prev).toBeNull();
    });

    it("cancels, records a payment, refuses a stale status with 409, and takes cancelled ones off the officer's counts", async () => {
      const officer = await t.as("officer");
      await insertChallans(t.store.db, [challan(officer.id, 1), challan(officer.id, 2)]);
      const ids = (await t.store.db.selectFrom("challans").select("id").orderBy("id").execute()).map((r) =>
        Number(r.id),
      );
      const [first, second] = ids as [number, number];
      const supervisor = await as("supervisor");
      const viewer = await as("viewer");
      const admin = await as("admin");
      // Asked through the phone API, so the test shows that what the console changes reaches the
      // officer's own figures.
      const count = async () => (await officer.get(`gettotalchallanapi/${officer.id}`)).body.data[0].tot;
      expect(await count()).toBe(2);

      expect(
        (
          await call("POST", `/challans/${first}/status`, {
            session: viewer,
            body: { from: "issued", to: "cancelled", reason: "wrong person" },
          })
        ).http,
      ).toBe(403);
      // The role is right this time, but "oops" is too short for a reason, and the challan stays
      // as it was.
      const short = await call("POST", `/challans/${first}/status`, {
        session: supervisor,
        body: { from: "issued", to: "cancelled", reason: "oops" },
      });
      expect(short.http).toBe(400);
      const cancel = await call("POST", `/challans/${first}/status`, {
        session: supervisor,
        body: { from: "issued", to: "cancelled", reason: "Issued to the wrong person" },
      });
      expect(cancel.http).toBe(200);
      expect(await count()).toBe(1);
      // The officer's report leaves out the cancelled challan just as the count does.
      expect((await officer.get(`getttotalreport/${officer.id}`)).body.data).toHaveLength(1);

      // `from` is the status the sender believes the challan has. It has been cancelled since, so
      // the change is refused and the message names the present status, instead of a payment being
      // put over the cancellation.
      const stale = await call("POST", `/challans/${first}/status`, {
        session: supervisor,
        body: { from: "issued", to: "paid", payment_ref: "R-1" },
      });
      expect(stale.http).toBe(409);
      expect(stale.body.message).toMatch(/changed meanwhile.*cancelled/);

      expect(
        (
          await call("POST", `/challans/${second}/status`, {
            session: supervisor,
            body: { from: "issued", to: "paid", payment_ref: "CASH-0042" },
          })
        ).http,
      ).toBe(200);
      // Still 1, the challan just paid: a payment keeps it in the officer's count, and only a
      // cancellation takes it out.
      expect(await count()).toBe(1);
      // Paid is final; only an admin reopens a cancelled one.
      expect(
        (
          await call("POST", `/challans/${second}/status`, {
            session: admin,
            body: { from: "paid", to: "issued", reason: "try reopening" },
          })
        ).http,
      ).toBe(400);
      expect(
        (
          await call("POST", `/challans/${first}/status`, {
            session: supervisor,
            body: { from: "cancelled", to: "issued", reason: "It was right" },
          })
        ).http,
      ).toBe(403);
      // The same move that the supervisor was just refused, so the role is what makes the
      // difference.
      expect(
        (
          await call("POST", `/challans/${first}/status`, {
            session: admin,
            body: { from: "cancelled", to: "issued", reason: "It was right after all" },
          })
        ).http,
      ).toBe(200);
      expect(await count()).toBe(2);

      const detail = (await call("GET", `/challans/${first}`, { session: viewer })).body.data;
      expect(detail.status).toBe("issued");
      expect(detail.img).toMatch(/\/nodeapp\/photos\/a{64}\.jpg\?exp=/);
      // Newest first, and only the two changes that went through: the four refused attempts on
      // this challan left no entry in its history.
      expect(detail.history.map((e: { action: string }) => e.action)).toEqual([
        "challan.reopen",
        "challan.cancel",
      ]);
      const paid = (await call("GET", `/challans/${second}`, { session: viewer })).body.data;
      expect(paid).toMatchObject({ status: "paid", payment_ref: "CASH-0042" });
    });

    it("exports every row of the filter as CSV with a BOM, city times and formula cells defused", async () => {
      const a = await t.addUser("officer", { name: "Asha" });
      // 2100 rows inside the range, one more on 15 January with the awkward texts, and one on 1
      // January that the filter must leave out.
      await insertChallans(t.store.db, [
        ...Array.from({ length: 2100 }, (_, i) =>
          challan(a, 10 + i, { created_at: "2026-01-10T10:00:00.000Z" }),
        ),
        challan(a, 1, {
          name: '=HYPERLINK("x")',
          remarks: "line one\nline, two",
          created_at: "2026-01-14T18:31:00.000Z",
        }),
        challan(a, 2, { name: "+91 sign", created_at: "2026-01-01T10:00:00.000Z" }),
      ]);
      const viewer = await as("viewer");
      const res = await call("GET", "/challans.csv?from=2026-01-05&to=2026-01-15", { session: viewer });
      expect(res.http).toBe(200);
      expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
      expect(res.headers["content-disposition"]).toBe(
        'attachment; filename="challans_2026-01-05_to_2026-01-15.csv"',
      );
      expect(res.raw.startsWith("\uFEFFChallan number,Date and time,")).toBe(true);
      // Rows end in CRLF, while the line break inside the remarks is a bare LF, so splitting on
      // CRLF keeps that row in one piece.
      const lines = res.raw.split("\r\n");
      // The header, every row, and the empty rest after the last CRLF.
      expect(lines.length).toBe(1 + 2101 + 1);
      // A name that starts with "=" gets an apostrophe in front, so a spreadsheet shows it as text
      // and does not run it, and the quotes inside are doubled. The time comes without its offset
      // here, payment "1" reads "cash", and the Aadhaar number is not in the row.
      expect(lines[1]).toBe(
        `PC-2026-000001,2026-01-15 00:01,Asha,person,"'=HYPERLINK(""x"")",9876543210,,Ward 1,Littering in public place,100,cash,issued,,,"line one\nline, two",,,,,`,
      );
      const event = await t.store.db
        .selectFrom("audit_events")
        .selectAll()
        .where("action", "=", "export.challans")
        .executeTakeFirstOrThrow();
      // The event records who took what: the filter as it was given and the number of rows
      // written, 2101, without the row of 1 January.
      expect(JSON.parse(event.detail)).toEqual({
        filter: { from: "2026-01-05", to: "2026-01-15" },
        rows: 2101,
      });
    });

    it("manages people and settings under the phone forms' rules, each change in the audit log", async () => {
      const admin = await as("admin");
      const post = (url: string, body: unknown) => call("POST", url, { session: admin, body });
      expect((await post("/officers", { phone: "0123456789", name: "X" })).http).toBe(400);
      const added = await post("/officers", { phone: "9876500001", name: "Chitra" });
      expect(added.http).toBe(200);
      const officerId = added.body.data.id;
      // The phone number identifies the officer, so a second one with the same number is a
      // conflict, whatever the name.
      expect((await post("/officers", { phone: "9876500001", name: "Again" })).http).toBe(409);
      // One request with two changes, which the audit log must show as two events, officer.rename
      // and officer.deactivate.
      expect((await post(`/officers/${officerId}`, { name: "Chitra R", active: false })).http).toBe(200);

      const sec = await post("/secretariat-users", {
        code: "WS77",
        office_name: "Ward 7",
        name: "Mani",
        phone: "9876500002",
      });
      // The request held no password: the server makes one and gives it in the reply.
      expect(sec.body.data.password).toMatch(/^\w{12}$/);
      // Logs in through the phone API, to show that the password given out is the one that was
      // stored.
      const login = await t
        .client()
        .post("flexilogindatadata", { sachivalayam_code: "WS77", password: sec.body.data.password });
      expect(login.body.status).toBe(200);

      expect(
        (
          await post("/console-users", {
            username: "meena",
            name: "Meena",
            role: "viewer",
            password: "password123",
          })
        ).body.message,
      ).toMatch(/too common/);
      expect(
        (
          await post("/console-users", {
            username: "meena",
            name: "Meena",
            role: "viewer",
            password: "short",
          })
        ).http,
      ).toBe(400);
      // The password is a good one here, so it is the two-letter username that is refused.
      expect(
        (await post("/console-users", { username: "me", name: "Meena", role: "viewer", password: PASSWORD }))
          .http,
      ).toBe(400);
      expect(
        (
          await post("/console-users", {
            username: "meena",
            name: "Meena",
            role: "viewer",
            password: PASSWORD,
          })
        ).http,
      ).toBe(200);
      // The only admin here tries to step down to viewer. That would leave the console without an
      // admin, so it is a conflict.
      expect((await post(`/console-users/${admin.id}`, { role: "viewer" })).http).toBe(409);

      await post("/reasons", { kind: "person", reason: "Spitting" });
      await post("/reasons", { kind: "person", reason: "Littering" });
      const people = (await call("GET", "/people", { session: admin })).body.data;
      const [spitting, littering] = people.reasons as Array<{ id: number }>;
      await post(`/reasons/${spitting?.id}`, { retired: true });
      // An order must list every reason of the kind, retired ones included. One id of two is
      // refused; both together are accepted.
      expect((await post("/reasons/order", { kind: "person", ids: [spitting?.id] })).http).toBe(400);
      expect(
        (await post("/reasons/order", { kind: "person", ids: [littering?.id, spitting?.id] })).http,
      ).toBe(200);
      const officer = await t.as("officer");
      // Phones are offered only the reasons still in use, so the retired one is gone although it
      // kept its place in the order.
      expect((await officer.get("getpersonreasons")).body.data).toEqual([{ reason: "Littering" }]);

      const settings = await post("/settings", {
        flexi_rate: { no_of_days: 15, rate: "07.50" },
        app_version: "0.0.12",
      });
      // The rate is brought to its shortest form before it is stored: "07.50" comes back as "7.5",
      // still as text.
      expect(settings.body.data).toMatchObject({
        flexi_rate: { no_of_days: 15, rate: "7.5" },
        app_version: "0.0.12",
      });

      const audit = (await call("GET", "/audit", { session: admin })).body.data.rows.map(
        (e: { action: string }) => e.action,
      );
      // The last one comes from the phone API's login above: both sides write to the same log.
      for (const action of [
        "officer.add",
        "officer.rename",
        "officer.deactivate",
        "secretariat.add",
        "console_user.add",
        "reason.retire",
        "reason.reorder",
        "settings.flexi_rate",
        "settings.app_version",
        "secretariat.login",
      ]) {
        expect(audit).toContain(action);
      }
      const filtered = (await call("GET", "/audit?action=officer.add", { session: admin })).body.data.rows;
      expect(filtered).toHaveLength(1);
    });

    it("names each event's actor in the audit log, and keeps its kind and id", async () => {
      const admin = await as("admin");
      const officerId = await t.addUser("officer", { name: "Kavya Reddy", phone: "9555501234" });
      const secretariatId = await t.addUser("secretariat");
      const at = NOW.toISOString();
      // Three actors that exist, one officer id that nobody has, and the command line, which has
      // no id at all.
      for (const actor of [
        { kind: "console", id: admin.id },
        { kind: "officer", id: officerId },
        { kind: "secretariat", id: secretariatId },
        { kind: "officer", id: 9999 },
        { kind: "cli" },
      ] as const) {
        // All five carry the same time, so the newest-first order expected below has to come from
        // the order of writing.
        await writeAudit(t.store.db, { actor, action: "test.named", at });
      }
      const rows = (await call("GET", "/audit?action=test.named", { session: admin })).body.data.rows;
      // addUser chose this user's name and code, so they are read back to build the expected text.
      const secretariat = await t.store.db
        .selectFrom("secretariat_users")
        .select(["name", "code"])
        .where("id", "=", secretariatId)
        .executeTakeFirstOrThrow();
      // An officer is named with the phone, a secretariat user with the code, a console user by
      // name alone. Officer 9999 has no name to show, but the event still appears with its id and
      // is not dropped.
      expect(
        rows.map((r: { actor_kind: string; actor_id: number | null; actor_name: string | null }) => [
          r.actor_kind,
          r.actor_id,
          r.actor_name,
        ]),
      ).toEqual([
        ["cli", null, null],
        ["officer", 9999, null],
        ["secretariat", secretariatId, `${secretariat.name} (${secretariat.code})`],
        ["officer", officerId, "Kavya Reddy (9555501234)"],
        ["console", admin.id, "The admin"],
      ]);
    });

    it("keeps audit events append-only", async () => {
      // A row must exist first: an UPDATE or DELETE that touches no row could succeed without
      // meeting the rule.
      await t.store.db
        .insertInto("audit_events")
        .values({ at: NOW.toISOString(), actor_kind: "cli", action: "x" })
        .execute();
      // Plain SQL on the store's own connection, past all query functions, so the refusal has to
      // come from the database itself.
      await expect(sql`UPDATE audit_events SET action = 'y'`.execute(t.store.db)).rejects.toThrow(
        /append-only/,
      );
      await expect(sql`DELETE FROM audit_events`.execute(t.store.db)).rejects.toThrow(/append-only/);
    });
  });
}
