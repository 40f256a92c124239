/*
 * Drives the console's two-factor login through HTTP requests to a test app, once for each storage
 * engine. Browser carries cookies and the CSRF token from one reply to the next request, while
 * each test starts its own app with a policy, puts users straight into the store and moves the
 * app's clock by hand. Codes are computed from the enrolled secret at that clock's time, and a
 * code is spent once used, so a test must move the clock on by 30 seconds before the same user can
 * give another one.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../admin/run.js";
import { hashPassword } from "../auth/passwords.js";
import type { ConsoleTwoFactor } from "../config.js";
import type { ConsoleRole } from "../db/schema.js";
import { newVaultKeyLine } from "../db/vault.js";
import { type TestApp, testApp } from "../test/app.js";
import { engines } from "../test/stores.js";
import { CONSOLE_PREFIX } from "./routes.js";
import { insertConsoleUser } from "./session/queries.js";
import { codeAt } from "./two-factor/totp.js";

/**
 * The start of a 30-second step, so that advancing the clock by 30 seconds leads to the start of
 * the next one.
 */
const NOW = new Date("2026-01-15T10:00:00.000Z");
const PASSWORD = "tulsi-garden-42";
/**
 * Kept from test to test, so that the password they all share is hashed just once.
 */
let passwordHash: string;

/** A browser of the console: the cookies the server set, sent back to the paths they are for. */
class Browser {
  /**
   * Kept by name, so a new cookie replaces an earlier one of the same name.
   */
  cookies = new Map<string, { value: string; path: string }>();
  /**
   * Taken from the latest reply that had one and sent with each call until a test empties it.
   */
  csrf = "";
  /**
   * A second address makes a second client: failed logins are counted per address as well as per
   * username.
   */
  constructor(
    private readonly t: TestApp,
    private readonly address = "203.0.113.1",
  ) {}

  /**
   * Sends one request as this browser and takes over the cookies and token of the reply before
   * returning it. The headers given are spread last, so they win over the browser's own; a test
   * can set a foreign origin with them.
   */
  async call(method: "GET" | "POST", url: string, body?: unknown, headers: Record<string, string> = {}) {
    const full = `${CONSOLE_PREFIX}${url}`;
    // A cookie for /console/api/login goes to that path and to /console/api/login/code, but not to
    // /console/api/session. The added slash keeps out paths that merely begin with the same
    // letters.
    const cookie = [...this.cookies]
      .filter(([, c]) => full === c.path || full.startsWith(`${c.path}/`))
      .map(([name, c]) => `${name}=${c.value}`)
      .join("; ");
    const res = await this.t.app.inject({
      method,
      url: full,
      remoteAddress: this.address,
      headers: {
        ...(cookie ? { cookie } : {}),
        ...(this.csrf ? { "x-csrf-token": this.csrf } : {}),
        ...(method === "POST" ? { "content-type": "application/json" } : {}),
        ...headers,
      },
      ...(method === "POST" ? { payload: JSON.stringify(body ?? {}) } : {}),
    });
    this.t.checkReply(method, full, res.statusCode, res.headers["content-type"] as string, res.body);
    const set = res.headers["set-cookie"];
    // The header is missing, one string or a list of them, and the loop takes all three.
    for (const line of set === undefined ? [] : Array.isArray(set) ? set : [set]) {
      const [pair = "", ...attrs] = line.split("; ");
      const [name = "", value = ""] = pair.split("=");
      const path = attrs.find((a) => a.startsWith("Path="))?.slice(5) ?? "/";
      // An empty value is how the server takes a cookie back, as the logout does with the
      // session's, so the cookie is dropped and not sent empty.
      if (value === "") this.cookies.delete(name);
      else this.cookies.set(name, { value, path });
    }
    const json = res.json();
    // Refusals may carry no data, and then the token held so far stays.
    if (json.data?.csrf) this.csrf = json.data.csrf;
    return { http: res.statusCode, body: json, setCookie: set };
  }

  login(username: string, password = PASSWORD) {
    return this.call("POST", "/login", { username, password });
  }
}

for (const engine of engines) {
  describe(`two-factor login of the console (${engine.name})`, () => {
    let t: TestApp;
    // Each test must call this before anything else, as it is what sets t. Under the default
    // policy, admins must enrol and the other roles need not.
    const start = async (policy: ConsoleTwoFactor = "admins") => {
      t = await testApp({ engine, now: NOW, config: { consoleTwoFactor: policy } });
    };
    beforeEach(async () => {
      // Runs before each test but hashes in the first one only, when there is no hash yet.
      passwordHash ??= await hashPassword(PASSWORD);
    });
    // The question mark covers a test that fails before any app was started.
    afterEach(async () => t?.close());

    // Goes straight to the store, past the checks and the audit event of addConsoleUser, so the
    // user's creation does not show in the audit log the tests read.
    const user = (role: ConsoleRole, username = `${role}1`) =>
      insertConsoleUser(t.store.db, {
        username,
        name: `The ${role}`,
        role,
        passwordHash,
        now: NOW.toISOString(),
      });
    // Read from the app's clock and not the machine's, so a code computed here belongs to the step
    // in which the server checks it.
    const now = () => t.clock.now().getTime();
    // Gives the events in the order of their ids, with the detail parsed so that it can be
    // compared as a value.
    const audit = async () =>
      (await t.store.db.selectFrom("audit_events").select(["action", "detail"]).orderBy("id").execute()).map(
        (e) => [e.action, JSON.parse(e.detail)],
      );

    /** Logs in as a user who must enrol, enrols, and gives the secret and the recovery codes. */
    async function enrolled(b: Browser, username: string) {
      expect((await b.login(username)).body.data).toEqual({ step: "enrol" });
      const { secret } = (await b.call("POST", "/login/enrol")).body.data;
      // This spends the code of the current step. A test that needs another code of the same user
      // has to advance the clock by 30 seconds first.
      const done = await b.call("POST", "/login/enrol/confirm", { code: codeAt(secret, now()) });
      expect(done.http).toBe(200);
      return { secret: secret as string, recovery: done.body.data.recovery_codes as string[] };
    }

    it("leads an admin who must to enrolment after the password, then takes a code once per window", async () => {
      await start("admins");
      await user("admin", "asha");
      const b = new Browser(t);
      const first = await b.login("asha");
      // Not a session: a cookie of the login's own routes only, for five minutes.
      expect([first.http, first.body.data]).toEqual([200, { step: "enrol" }]);
      expect(String(first.setCookie)).toMatch(
        /^console_login=[\w-]{43}; Path=\/console\/api\/login; HttpOnly; SameSite=Strict; Max-Age=300$/,
      );
      // The waiting login's token is sent under the session cookie's name, in a request made
      // without Browser, to show that it does not open a session route.
      const pending = b.cookies.get("console_login")?.value;
      const asSession = await t.app.inject({
        method: "GET",
        url: `${CONSOLE_PREFIX}/session`,
        headers: { cookie: `console_session=${pending}` },
      });
      expect(asSession.statusCode).toBe(401);
      // A code before any enrolment is no way round it.
      expect((await b.call("POST", "/login/code", { code: "123456" })).http).toBe(401);

      const enrol = (await b.call("POST", "/login/enrol")).body.data;
      // The base32 alphabet: 32 characters of five bits each make a secret of 160 bits.
      expect(enrol.secret).toMatch(/^[A-Z2-7]{32}$/);
      const uri = new URL(enrol.uri);
      expect([uri.protocol, uri.searchParams.get("secret"), uri.searchParams.get("digits")]).toEqual([
        "otpauth:",
        enrol.secret,
        "6",
      ]);
      expect(decodeURIComponent(uri.pathname)).toContain("asha");
      // The QR code is a data URI: what follows its comma is an SVG picture in base64.
      expect(Buffer.from(enrol.qr.split(",")[1], "base64").toString()).toMatch(/^<svg/);
      // The secret is kept sealed.
      const kept = await t.store.db.selectFrom("console_two_factor").selectAll().executeTakeFirstOrThrow();
      expect(JSON.stringify(kept)).not.toContain(enrol.secret);

      // A wrong code ends neither the waiting login nor the enrolment: the right code for the same
      // secret passes below, without a new login.
      const wrong = await b.call("POST", "/login/enrol/confirm", { code: "000000" });
      expect([wrong.http, wrong.body.message]).toEqual([401, expect.stringMatching(/^Wrong code/)]);
      const code = codeAt(enrol.secret, now());
      const done = await b.call("POST", "/login/enrol/confirm", { code });
      expect(done.http).toBe(200);
      expect(done.body.data.user.username).toBe("asha");
      const recovery: string[] = done.body.data.recovery_codes;
      // Counted as a set, so a repeated code would make the number fall short of ten.
      expect(new Set(recovery).size).toBe(10);
      for (const c of recovery) expect(c).toMatch(/^[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
      const hashes = JSON.stringify(
        await t.store.db.selectFrom("console_recovery_codes").selectAll().execute(),
      );
      // Searched for without the dashes too, as a plain code stored in that form would not be
      // found by its dashed spelling.
      for (const c of recovery) expect(hashes).not.toContain(c.replace(/-/g, ""));
      // The confirmation emptied this cookie, so the waiting login gave way to the session checked
      // next.
      expect(b.cookies.has("console_login")).toBe(false);
      expect((await b.call("GET", "/session")).http).toBe(200);
      expect((await b.call("GET", "/two-factor")).body.data).toEqual({
        enabled: true,
        required: true,
        recovery_codes_left: 10,
      });
      expect((await b.call("POST", "/logout")).http).toBe(200);
      // The logout's reply carries no token, so the old one has to be emptied by hand for a fresh
      // login.
      b.csrf = "";

      // The next login asks for a code; the one the enrolment used is spent for its window.
      expect((await b.login("asha")).body.data).toEqual({ step: "code" });
      const reused = await b.call("POST", "/login/code", { code });
      expect([reused.http, reused.body.message]).toEqual([401, expect.stringMatching(/used already/)]);
      // One step on, so the app shows a code that has not been spent.
      t.clock.advance(30_000);
      const next = codeAt(enrol.secret, now());
      // Puts a space after the first three digits, so "123456" is sent as "123 456" and must still
      // pass.
      expect((await b.call("POST", "/login/code", { code: next.replace(/(\d{3})/, "$1 ") })).http).toBe(200);
      expect((await b.call("GET", "/session")).http).toBe(200);
      // Logged in again elsewhere, the same code is refused too.
      const other = new Browser(t, "198.51.100.9");
      // A new browser and address with a waiting login of its own: the spent step belongs to the
      // user, not to the login that used it.
      await other.login("asha");
      expect((await other.call("POST", "/login/code", { code: next })).http).toBe(401);
      // Asks only that these events are there; other events and their order do not matter.
      expect(await audit()).toEqual(
        expect.arrayContaining([
          ["console_user.two_factor_on", {}],
          ["console.login", { second_factor: "enrolled" }],
          ["console.login", { second_factor: "totp" }],
        ]),
      );
    });

    it("takes a code sent twice at once from two logins once", async () => {
      await start("admins");
      await user("admin", "asha");
      const { secret } = await enrolled(new Browser(t), "asha");
      t.clock.advance(30_000);
      const a = new Browser(t);
      const b = new Browser(t, "198.51.100.9");
      // Both passwords are given one after the other, so that two logins already wait and only the
      // code is sent at the same time.
      await a.login("asha");
      await b.login("asha");
      const code = codeAt(secret, now());
      const replies = await Promise.all([a, b].map((x) => x.call("POST", "/login/code", { code })));
      // Sorted because either of the two may win; what counts is that exactly one does.
      expect(replies.map((r) => r.http).sort()).toEqual([200, 401]);
    });

    it("refuses a code of the wrong form clearly, counting and changing nothing", async () => {
      await start("admins");
      const id = await user("admin", "asha");
      const b = new Browser(t);
      const { secret } = await enrolled(b, "asha");
      // Emptied by hand instead of logging out, so the browser starts with neither session nor
      // token.
      b.csrf = "";
      b.cookies.clear();
      await b.login("asha");
      const before = await t.store.db.selectFrom("console_login_failures").selectAll().execute();
      // Too short, too long, empty, a letter among the digits, a number instead of text, null, and
      // a recovery code one character short.
      for (const code of ["12345", "1234567", "", "12a456", 123456, null, "ABCD-EFGH-JKL"]) {
        const r = await b.call("POST", "/login/code", { code });
        // The code is part of the comparison so that a failure shows which one caused it.
        expect([code, r.http, r.body.message]).toEqual([code, 400, expect.stringMatching(/6 digits/)]);
      }
      // The whole table is compared, so neither a new row nor a higher count would go unnoticed.
      expect(await t.store.db.selectFrom("console_login_failures").selectAll().execute()).toEqual(before);
      expect(
        (
          await t.store.db
            .selectFrom("console_two_factor")
            .select("last_step")
            .where("user_id", "=", id)
            .executeTakeFirstOrThrow()
        ).last_step,
      ).not.toBeNull();
      // The waiting login still stands.
      t.clock.advance(30_000);
      expect((await b.call("POST", "/login/code", { code: codeAt(secret, now()) })).http).toBe(200);
    });

    it("takes each recovery code once, as typed or without its dashes", async () => {
      await start("admins");
      await user("admin", "asha");
      const { recovery } = await enrolled(new Browser(t), "asha");
      const [first = "", second = ""] = recovery;
      // The clock is not advanced here: a recovery code does not depend on the step that the
      // enrolment spent.
      const b = new Browser(t);
      await b.login("asha");
      expect((await b.call("POST", "/login/code", { code: first })).http).toBe(200);
      const again = new Browser(t);
      await again.login("asha");
      expect((await again.call("POST", "/login/code", { code: first })).http).toBe(401);
      // "ABCD-EFGH-JKLM" would be typed as "abcdefghjklm".
      const typed = second.replace(/-/g, "").toLowerCase();
      // The refused code left the waiting login in place, so no new password is needed.
      expect((await again.call("POST", "/login/code", { code: typed })).http).toBe(200);
      // Ten less the two that were taken; the refused repeat costs none.
      expect((await again.call("GET", "/two-factor")).body.data.recovery_codes_left).toBe(8);
      expect(await audit()).toContainEqual(["console.login", { second_factor: "recovery_code" }]);
    });

    it("counts wrong codes as failed logins: five lock the user out, and a right password does not clear them", async () => {
      await start("admins");
      await user("admin", "asha");
      const { secret } = await enrolled(new Browser(t), "asha");
      t.clock.advance(30_000);
      const b = new Browser(t);
      // Two wrong passwords, then a right one: the earlier failures still count against the code.
      for (const password of ["wrong-password-1", "wrong-password-2"])
        expect((await b.login("asha", password)).http).toBe(401);
      // For a user with a second step the right password only holds the attempt (holdLoginAttempt)
      // and does not pass it, so the count stays at two.
      expect((await b.login("asha")).body.data).toEqual({ step: "code" });
      expect((await b.call("POST", "/login/code", { code: "000000" })).http).toBe(401);
      expect((await b.call("POST", "/login/code", { code: "111111" })).http).toBe(401);
      // Two passwords and three codes make five, and the fifth failure is itself answered with the
      // lock.
      const fifth = await b.call("POST", "/login/code", { code: "222222" });
      expect([fifth.http, fifth.body.message]).toEqual([429, expect.stringMatching(/15 minutes/)]);
      // Locked: the right code waits too, and so does the password.
      expect((await b.call("POST", "/login/code", { code: codeAt(secret, now()) })).http).toBe(429);
      expect((await b.login("asha")).http).toBe(429);
      // One second past the 15 minutes of the lock.
      t.clock.advance(15 * 60_000 + 1000);
      expect((await b.login("asha")).body.data).toEqual({ step: "code" });
      expect((await b.call("POST", "/login/code", { code: codeAt(secret, now()) })).http).toBe(200);
      // The minute's failures reach the audit log as one event: two passwords, three codes, two
      // tries while locked.
      t.clock.advance(60_000);
      // This login is here for its side effect: flushLoginFailures runs at the start of each login
      // and writes only the minutes that are over, hence the minute's advance before it.
      await b.login("asha", "wrong-password-3");
      // The minute gives one event with a single reason, although its failures were of different
      // kinds.
      expect(await audit()).toContainEqual(["console.login_failed", { why: "locked", count: 7 }]);
    });

    it("binds the code to a waiting login of five minutes, from this console", async () => {
      await start("admins");
      await user("admin", "asha");
      const { secret } = await enrolled(new Browser(t), "asha");
      const b = new Browser(t);
      // No password was given yet, so there is no waiting login for the code to belong to.
      expect((await b.call("POST", "/login/code", { code: "123456" })).http).toBe(401);
      await b.login("asha");
      // The origin differs from the host the request is sent to, which refuseForeignOrigin answers
      // with 403.
      const foreign = await b.call(
        "POST",
        "/login/code",
        { code: "123456" },
        { origin: "https://evil.example" },
      );
      expect(foreign.http).toBe(403);
      // A waiting login is not an enrolment.
      expect((await b.call("POST", "/login/enrol")).http).toBe(401);
      // One second past the five minutes. Browser ignores Max-Age and still sends the cookie, so
      // it is the server's own limit that is tested.
      t.clock.advance(5 * 60_000 + 1000);
      // The code is right for this moment, so only the lateness can be the reason for the refusal.
      const late = await b.call("POST", "/login/code", { code: codeAt(secret, now()) });
      expect([late.http, late.body.message]).toEqual([401, expect.stringMatching(/took too long/)]);
    });

    // Each row is a policy and what a user of each role, not yet enrolled, gets after the
    // password: the enrolment step or a session at once.
    it.each([
      ["required", { admin: "enrol", supervisor: "enrol", viewer: "session" }],
      ["admins", { admin: "enrol", supervisor: "session", viewer: "session" }],
      ["optional", { admin: "session", supervisor: "session", viewer: "session" }],
    ] as const)("CONSOLE_2FA=%s asks each role for what it must", async (policy, expected) => {
      await start(policy);
      const seen: Record<string, string> = {};
      for (const role of ["admin", "supervisor", "viewer"] as const) {
        await user(role);
        const reply = await new Browser(t).login(`${role}1`);
        // A reply with neither a step nor a token gives "?", which matches no expectation and so
        // fails the test.
        seen[role] = reply.body.data.step ?? (reply.body.data.csrf ? "session" : "?");
      }
      expect(seen).toEqual(expected);
    });

    it("lets anyone turn it on from a session where it is optional, and then asks them for codes", async () => {
      await start("optional");
      await user("viewer", "ravi.k");
      const b = new Browser(t);
      expect((await b.login("ravi.k")).body.data.user.username).toBe("ravi.k");
      expect((await b.call("GET", "/two-factor")).body.data).toEqual({
        enabled: false,
        required: false,
        recovery_codes_left: 0,
      });
      // Enrolment from a session has routes of its own, apart from those under /login that need a
      // waiting login.
      const { secret } = (await b.call("POST", "/two-factor/enrol")).body.data;
      // Not on until confirmed: the next login still takes the password alone.
      expect((await new Browser(t).login("ravi.k")).body.data.csrf).toBeTruthy();
      // Within a session a wrong code is a bad request (400), not the 401 of the login steps.
      const wrong = await b.call("POST", "/two-factor/confirm", { code: "000000" });
      expect(wrong.http).toBe(400);
      expect((await b.call("POST", "/two-factor/confirm", { code: "0000" })).http).toBe(400);
      const on = await b.call("POST", "/two-factor/confirm", { code: codeAt(secret, now()) });
      expect(on.body.data.recovery_codes).toHaveLength(10);
      // Once it is on, a new enrolment is refused, so a session alone cannot replace the secret.
      expect((await b.call("POST", "/two-factor/enrol")).http).toBe(409);
      expect((await new Browser(t).login("ravi.k")).body.data).toEqual({ step: "code" });

      // Off again with a code of the app (the confirmation's is spent), after which the password
      // alone logs in.
      expect((await b.call("POST", "/two-factor/off", { code: codeAt(secret, now()) })).http).toBe(400);
      // The next step gives a code that the confirmation has not spent.
      t.clock.advance(30_000);
      // Sent from the session opened before two-factor login was turned on, which turning it on
      // did not end.
      const off = await b.call("POST", "/two-factor/off", { code: codeAt(secret, now()) });
      expect([off.http, off.body.data]).toEqual([200, { enabled: false }]);
      expect((await new Browser(t).login("ravi.k")).body.data.csrf).toBeTruthy();
      expect(await audit()).toEqual(
        expect.arrayContaining([
          ["console_user.two_factor_on", {}],
          ["console_user.two_factor_off", {}],
        ]),
      );
    });

    it("keeps two-factor login on where the role must have it, and says so when its key is gone", async () => {
      await start("required");
      await user("supervisor", "meena");
      const b = new Browser(t);
      const { secret } = await enrolled(b, "meena");
      // A fresh step, so the refusal comes from the role's duty and not from a spent code.
      t.clock.advance(30_000);
      const refused = await b.call("POST", "/two-factor/off", { code: codeAt(secret, now()) });
      expect([refused.http, refused.body.message]).toEqual([409, expect.stringMatching(/must use/)]);
      // A key file that no longer holds the secret's key: a clear refusal, not a failure of the server.
      writeFileSync(path.join(t.config.dataDir, "aadhaar.key"), newVaultKeyLine("other"));
      const again = new Browser(t);
      await again.login("meena");
      // The code is computed from the secret the test kept, so it does not depend on the key file
      // that was replaced.
      const unreadable = await again.call("POST", "/login/code", { code: codeAt(secret, now()) });
      expect([unreadable.http, unreadable.body.message]).toEqual([503, expect.stringMatching(/reset/)]);
    });

    it("resets a lost phone from the admin's screen and the command line, audited", async () => {
      await start("admins");
      const adminId = await user("admin", "asha");
      // An admin as well, so under this policy a reset leads to enrolment and not straight to a
      // session.
      const clerkId = await user("admin", "meena");
      const asha = new Browser(t);
      await enrolled(asha, "asha");
      // Leaves a session open in a browser that is not used again; it is the one session the reset
      // reports as ended.
      await enrolled(new Browser(t), "meena");
      const reset = await asha.call("POST", `/console-users/${clerkId}/two-factor/reset`);
      expect(reset.body.data).toEqual({ username: "meena", was_on: true, ended_sessions: 1 });
      expect((await new Browser(t).login("meena")).body.data).toEqual({ step: "enrol" });
      // Only two users were added, so this id belongs to nobody.
      expect((await asha.call("POST", "/console-users/999/two-factor/reset")).http).toBe(404);

      const out: string[] = [];
      const err: string[] = [];
      // The command line runs inside the test on the app's own store, data directory and clock,
      // with its output collected line by line.
      const io = {
        store: t.store,
        dataDir: t.config.dataDir,
        stdin: async () => "",
        out: (l: string) => out.push(l),
        err: (l: string) => err.push(l),
        now: () => t.clock.now(),
      };
      expect(await runAdmin(["reset-2fa", "--username", "asha"], io)).toBe(0);
      expect(out.join("\n")).toMatch(/^Reset the two-factor login of asha; ended 1 session\./);
      // The reset ended the very session from which the other user was reset above.
      expect((await asha.call("GET", "/session")).http).toBe(401);
      // An unknown username gives exit code 1 and an error that names it.
      expect(await runAdmin(["reset-2fa", "--username", "nobody"], io)).toBe(1);
      expect(err.join("\n")).toMatch(/nobody/);
      expect((await new Browser(t).login("asha")).body.data).toEqual({ step: "enrol" });
      const resets = await t.store.db
        .selectFrom("audit_events")
        .select(["actor_kind", "actor_id", "object_id", "detail"])
        .where("action", "=", "console_user.two_factor_reset")
        .orderBy("id")
        .execute();
      // Just the two resets that found a user: the 404 and the unknown username left no event. The
      // console's event names the admin who did it, while the command line has no user id to give.
      expect(resets).toEqual([
        {
          actor_kind: "console",
          actor_id: adminId,
          object_id: "meena",
          detail: '{"was_on":true,"ended_sessions":1}',
        },
        {
          actor_kind: "cli",
          actor_id: null,
          object_id: "asha",
          detail: '{"was_on":true,"ended_sessions":1}',
        },
      ]);
    });
  });
}
