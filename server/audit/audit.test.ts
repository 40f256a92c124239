/*
 * Drives one app through its console, phone app, payment webhook and admin command line, then
 * reads the whole audit table back. Two checks close the run: the action names collected from the
 * server's own source must all have been recorded, and no event's detail or object id may hold a
 * personal value used on the way. The steps form one long story on a fresh database, so later
 * calls rely on row ids, statuses and passwords left by earlier ones. The console cookie and CSRF
 * token are shared by closure, and the app's clock is moved by hand where a time limit matters.
 */
import { createHmac } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../admin/run.js";
import { hashPassword } from "../auth/passwords.js";
import { addReason } from "../challans/rules.js";
import { CONSOLE_PREFIX } from "../console/routes.js";
import { insertConsoleUser } from "../console/session/queries.js";
import { codeAt } from "../console/two-factor/totp.js";
import { setFlexiRate } from "../flexi/rules.js";
import { applyRetention } from "../privacy/rules.js";
import { type TestApp, testApp } from "../test/app.js";
import { challanSample, flexRequestSample, jpegDataUrl } from "../test/samples.js";
import { engines } from "../test/stores.js";

/**
 * The app's clock starts here and is advanced during the test, while the command line keeps
 * getting this fixed instant. The payments below are dated two minutes earlier and the booking
 * asks for the same day, so a change here must move those too.
 */
const NOW = new Date("2026-03-10T06:30:00.000Z");
const SECRET = "gateway-secret-0123456789";
const PASSWORD = "tulsi-garden-42";

// The personal values the actions below are given; none may reach the audit log.
const OFFICER = { name: "Kavya Reddy", phone: "9555501234" };
const CLI_OFFICER = { name: "Prakash Rao", phone: "9555502345" };
const SECRETARIAT = { name: "Suresh Babu", phone: "9555505678" };
const CLI_SECRETARIAT = { name: "Anjali Varma", phone: "9555506789" };
const STAFF = { name: "Meena Iyer" };
const OFFENDER = {
  name: "Ramesh Naidu",
  phone: "9876543210",
  address: "12 Beach Road",
  aadhaar: "234123412346",
};
const CUSTOMER = { name: "Lakshmi Textiles", phone: "9123456780", address: "7 Temple Street" };
/**
 * Flattens the fixtures to their bare values, so a field added to one of them is checked without
 * further work. Values are searched as substrings: a renamed officer, whose new name is the old
 * one plus " K", is still caught.
 */
const PERSONAL = [OFFICER, CLI_OFFICER, SECRETARIAT, CLI_SECRETARIAT, STAFF, OFFENDER, CUSTOMER].flatMap(
  (p) => Object.values(p),
);

/** Every action the server's code names: a new one joins the list below or this test fails. */
async function actionsInCode(): Promise<Set<string>> {
  const root = path.resolve(import.meta.dirname, "..");
  const found = new Set<string>();
  // Goes down the folders one entry at a time, with every level adding to the same set, so a name
  // used in several files counts once.
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Folders named "test" are skipped at any depth, so dotted names in test helpers don't
        // become actions this test must cause.
        if (entry.name !== "test") await walk(file);
      } else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) {
        const text = await readFile(file, "utf8");
        // Only files that mention writeAudit or call something ending in "audit(" are searched. An
        // action name kept in a file with neither is not collected.
        if (!/writeAudit|audit\(/.test(text)) continue;
        // Takes double-quoted pairs of lower-case words joined by one dot: "console.login"
        // matches, "cli.add-officer" does not because of its hyphen, and a name built in a
        // template string does not either. Any other literal of this shape in such a file, a table
        // and column for instance, counts as an action too.
        for (const m of text.matchAll(/"((?:[a-z_]+)\.(?:[a-z_]+))"/g)) {
          const name = m[1] as string;
          // A bare file name such as "report.csv" has the same shape as an action, so known
          // extensions are dropped.
          if (!/\.(ts|js|json|html|csv|log|key)$/.test(name)) found.add(name);
        }
      }
    }
  };
  await walk(root);
  return found;
}

for (const engine of engines) {
  describe(`the audit log on ${engine.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      // The officer's phone is also the review number, so the login code is the configured one and
      // the test needs no text message to read it from.
      t = await testApp({
        engine,
        now: NOW,
        config: { paymentWebhookSecret: SECRET, reviewPhone: OFFICER.phone, reviewOtp: "246810" },
      });
    });
    afterEach(() => t.close());

    it("holds ids and field names of every action, never a name, phone, address or Aadhaar number", async () => {
      // Takes id 1 on the fresh database; the challans below quote its text, and the reason added
      // through the console becomes id 2.
      await addReason(t.deps, "person", "Littering in public place");
      await setFlexiRate(t.deps, 30, "5");
      // Written straight to the table, because the console has no user yet who could log in and
      // add one.
      const adminId = await insertConsoleUser(t.store.db, {
        username: "admin1",
        name: "The admin",
        role: "admin",
        passwordHash: await hashPassword(PASSWORD),
        now: NOW.toISOString(),
      });
      // Both stay empty until the login succeeds, and consoleCall leaves their headers out while
      // the cookie is empty.
      let cookie = "";
      let csrf = "";
      const consoleCall = async (method: "GET" | "POST", url: string, body?: unknown) => {
        const res = await t.app.inject({
          method,
          url: `${CONSOLE_PREFIX}${url}`,
          headers: {
            ...(cookie ? { cookie, "x-csrf-token": csrf } : {}),
            ...(method === "POST" ? { "content-type": "application/json" } : {}),
          },
          ...(method === "POST" ? { payload: JSON.stringify(body ?? {}) } : {}),
        });
        const setCookie = res.headers["set-cookie"];
        // Keeps only the name=value part: "sid=abc; Path=/; HttpOnly" is sent back as "sid=abc".
        if (setCookie) cookie = String(setCookie).split(";")[0] as string;
        // The CSV exports are not JSON and parsing them would throw, so their body is left
        // undefined and only the raw text is kept.
        const json = res.headers["content-type"]?.toString().includes("json") ? res.json() : undefined;
        return { http: res.statusCode, body: json, raw: res.body };
      };
      // For calls that must succeed: a failure shows the method, the URL and the start of the
      // reply, and a success hands back just the envelope's data.
      const ok = async (method: "GET" | "POST", url: string, body?: unknown) => {
        const res = await consoleCall(method, url, body);
        expect(res.http, `${method} ${url}: ${res.raw.slice(0, 200)}`).toBe(200);
        return res.body?.data;
      };

      // The console: a failed login, a login, and every change of its screens.
      expect(
        (await consoleCall("POST", "/login", { username: "admin1", password: "wrong-password" })).http,
      ).not.toBe(200);
      // Failed logins of a minute are written as one event once the minute is over.
      t.clock.advance(61_000);
      const login = await consoleCall("POST", "/login", { username: "admin1", password: PASSWORD });
      // The cookie was already stored by consoleCall; with the token as well, the state-changing
      // calls that follow can pass.
      csrf = login.body.data.csrf;
      const officerId = (await ok("POST", "/officers", OFFICER)).id;
      await ok("POST", `/officers/${officerId}`, { name: `${OFFICER.name} K` });
      await ok("POST", `/officers/${officerId}`, { active: false });
      // The officer must be active again before the phone login below. Ending the sessions also
      // comes before that login, so it can't cut off the token used for the challans.
      await ok("POST", `/officers/${officerId}`, { active: true });
      await ok("POST", `/officers/${officerId}`, { end_sessions: true });
      const secretariatId = (
        await ok("POST", "/secretariat-users", { code: "WS9001", office_name: "Ward 9", ...SECRETARIAT })
      ).id;
      // The reset returns the new password, which the secretariat's login and its later profile
      // change both need.
      const secretariatPassword = (
        await ok("POST", `/secretariat-users/${secretariatId}`, { reset_password: true })
      ).password;
      await ok("POST", `/secretariat-users/${secretariatId}`, { active: false });
      await ok("POST", `/secretariat-users/${secretariatId}`, { active: true });
      const staffId = (
        await ok("POST", "/console-users", {
          username: "meena",
          role: "viewer",
          password: PASSWORD,
          ...STAFF,
        })
      ).id;
      await ok("POST", `/console-users/${staffId}`, { role: "supervisor" });
      await ok("POST", `/console-users/${staffId}`, { active: false });
      await ok("POST", `/console-users/${staffId}`, { active: true });
      await ok("POST", "/reasons", { kind: "person", reason: "Burning waste" });
      await ok("POST", "/reasons/2", { retired: true });
      await ok("POST", "/reasons/2", { retired: false });
      await ok("POST", "/reasons/order", { kind: "person", ids: [2, 1] });
      // The booking below is priced at this rate, 15 days at 4, not at the 30 days at 5 set at the
      // start; the two places must change together.
      await ok("POST", "/settings", { flexi_rate: { no_of_days: 15, rate: "4" }, app_version: "0.0.12" });

      // The phone app: the officer's and the secretariat's logins, a challan, a booking, a profile.
      const phone = t.client();
      // Asking for the code comes first, since verifying needs a stored code to compare with.
      expect((await phone.post("logindatasarray", { phn: OFFICER.phone })).body.status).toBe(200);
      const verified = await phone.post("verifyotp", { phn: OFFICER.phone, user_otp: "246810" });
      const officer = t.client(verified.body.data[0].token);
      const challans: string[] = [];
      // Four challans, ids 1 to 4, each with its own part: 1 is paid in full, 2 is underpaid, then
      // cancelled and reopened, 3 is marked paid by hand, and 4 receives the payment with the
      // mistyped number. The first two share the phone that is erased later.
      for (const Phone of [Number(OFFENDER.phone), Number(OFFENDER.phone), 9000000011, 9000000012]) {
        const reply = await officer.post("personwisechallansubmit", {
          ...challanSample({
            kind: "person",
            userId: String(officerId),
            reason: "Littering in public place",
            photo: jpegDataUrl(),
          }),
          Name: OFFENDER.name,
          Address: OFFENDER.address,
          Aadhar: OFFENDER.aadhaar,
          Phone,
        });
        expect(reply.body.status).toBe(200);
        challans.push(reply.body.data[0].Challan_id);
      }
      const flexLogin = await phone.post("flexilogindatadata", {
        sachivalayam_code: "WS9001",
        password: secretariatPassword,
      });
      const secretariat = t.client(flexLogin.body.data[0].token);
      const booked = await secretariat.post("postFlexRequestData", {
        ...flexRequestSample({
          userId: String(secretariatId),
          secretariatPhone: SECRETARIAT.phone,
          rate: { days: 15, rate: 4 },
          photo: jpegDataUrl(),
        }),
        Name: CUSTOMER.name,
        Phone: Number(CUSTOMER.phone),
        Address: CUSTOMER.address,
        req_date: "2026-03-10",
      });
      expect(booked.body.status).toBe(200);
      const profile = await secretariat.post("updateProfileData/", {
        sachivalayam_code: "WS9001",
        sachivalayam_name: "Ward 9",
        name: `${SECRETARIAT.name} B`,
        Phone: SECRETARIAT.phone,
        password: "a-new-password-2",
        current_password: secretariatPassword,
        id: secretariatId,
      });
      expect(profile.body).toMatchObject({ status: 200 });

      // Payments, cancellation and reopening, exports searched by a name and a phone.
      const sign = (body: string) => `sha256=${createHmac("sha256", SECRET).update(body).digest("hex")}`;
      // The second payment is 1.00 and leaves its challan issued, which the cancellation from
      // "issued" below depends on.
      for (const [id, amount] of [
        [challans[0], "500.00"],
        [challans[1], "1.00"],
      ]) {
        // Serialised once, because the signature covers the exact text that is sent.
        const body = JSON.stringify({
          challan_no: id,
          amount,
          payment_id: `pay_${id}`,
          paid_at: "2026-03-10T06:28:00Z",
        });
        const res = await t.app.inject({
          method: "POST",
          url: "/payments/notify",
          headers: { "content-type": "application/json", "x-payment-signature": sign(body) },
          payload: body,
        });
        expect(res.statusCode, res.body).toBe(200);
      }
      await ok("POST", "/challans/2/status", { from: "issued", to: "cancelled", reason: "Issued in error" });
      await ok("POST", "/challans/2/status", {
        from: "cancelled",
        to: "issued",
        reason: "Cancelled by mistake",
      });
      await ok("POST", "/challans/3/status", { from: "issued", to: "paid", payment_ref: "R-42" });
      // A payment that named a mistyped number, matched by hand; a message sent again; a receipt opened.
      const typo = JSON.stringify({
        challan_no: "PC-2026-999999",
        amount: "500.00",
        payment_id: "pay_typo",
        paid_at: "2026-03-10T06:28:00Z",
      });
      await t.app.inject({
        method: "POST",
        url: "/payments/notify",
        headers: { "content-type": "application/json", "x-payment-signature": sign(typo) },
        payload: typo,
      });
      // Found by payment id rather than by position. The webhook's reply is not checked above, so
      // a payment that was not kept fails here.
      const unmatched = (await ok("GET", "/payments/unmatched")).rows.find(
        (p: { payment_id: string }) => p.payment_id === "pay_typo",
      );
      await ok("POST", `/payments/unmatched/${unmatched.id}/match`, { challan_no: challans[3] });
      await ok("POST", "/challans/3/resend");
      await ok("POST", "/challans/3/receipt-link");
      await ok("POST", "/challans/2/status", { from: "issued", to: "cancelled", reason: "Issued in error" });
      // The search text is itself personal, so this export and the next test that a filter reaches
      // the log without its value.
      expect((await consoleCall("GET", `/challans.csv?q=${encodeURIComponent(OFFENDER.name)}`)).http).toBe(
        200,
      );
      expect((await consoleCall("GET", `/bookings.csv?q=${CUSTOMER.phone}`)).http).toBe(200);

      // Personal data: a reveal, the erasures, retention.
      await ok("POST", "/challans/1/aadhaar", { reason: "Court order 12/2026" });
      await ok("POST", "/erase", { phone: OFFENDER.phone, reason: "Asked by the person" });
      await ok("POST", "/erase", { booking_id: 1, reason: "Asked by the customer" });
      await applyRetention(t.deps);
      // Two-factor login turned on, and reset from the console (and below, the command line).
      const enrolment = await ok("POST", "/two-factor/enrol");
      await ok("POST", "/two-factor/confirm", { code: codeAt(enrolment.secret, t.clock.now().getTime()) });
      // The staff user never enrolled in this test; the reset still succeeds.
      await ok("POST", `/console-users/${staffId}/two-factor/reset`);
      // Moves on by one usual 30-second TOTP step, so turning it off uses a different code from
      // the one that confirmed it.
      t.clock.advance(30_000);
      await ok("POST", "/two-factor/off", { code: codeAt(enrolment.secret, t.clock.now().getTime()) });
      await ok("POST", "/logout");

      // The command line.
      const cli = (argv: string[], stdin = "") =>
        runAdmin(argv, {
          store: t.store,
          dataDir: t.config.dataDir,
          // The secretariat's password is given through standard input, not as an argument; other
          // commands get an empty text.
          stdin: async () => stdin,
          out: () => {},
          err: () => {},
          now: () => NOW,
        });
      expect(await cli(["add-officer", "--phone", CLI_OFFICER.phone, "--name", CLI_OFFICER.name])).toBe(0);
      expect(await cli(["deactivate-officer", `--phone=${CLI_OFFICER.phone}`])).toBe(0);
      const addSecretariat = [
        "add-secretariat",
        "--code",
        "WS9002",
        "--office-name",
        "Ward 10",
        "--name",
        CLI_SECRETARIAT.name,
        "--phone",
        CLI_SECRETARIAT.phone,
      ];
      expect(await cli(addSecretariat, "a-long-password-1")).toBe(0);
      expect(await cli(["end-sessions", "--phone", OFFICER.phone])).toBe(0);
      expect(await cli(["add-reason", "--kind", "shop", "--text", "Open drain"])).toBe(0);
      expect(await cli(["set-flexi-rate", "--days", "7", "--rate", "3"])).toBe(0);
      expect(await cli(["set-app-version", "0.0.13"])).toBe(0);
      expect(await cli(["reset-2fa", "--username", "admin1"])).toBe(0);
      expect(await cli(["deactivate-console-user", "--username", "meena"])).toBe(0);
      // Wards: a ward and its zone, an officer and a secretariat put in it, a user's scope.
      expect(await cli(["add-ward", "--code", "W01", "--name", "Ward 1", "--zone", "Zone A"])).toBe(0);
      // Order matters from here: the ward exists before anyone is put in it, and this move creates
      // the zone that the console user's scope names.
      expect(await cli(["change-ward", "--code", "W01", "--zone", "Zone B"])).toBe(0);
      expect(await cli(["set-ward", "--officer", OFFICER.phone, "--ward", "W01"])).toBe(0);
      expect(await cli(["set-ward", "--secretariat", "WS9002", "--ward", "W01"])).toBe(0);
      expect(await cli(["set-console-scope", "--username", "meena", "--zone", "Zone B"])).toBe(0);
      expect(await cli(["vault-migrate"])).toBe(0);

      const events = await t.store.db.selectFrom("audit_events").selectAll().orderBy("id").execute();
      const seen = new Set(events.map((e) => e.action));
      const named = [...(await actionsInCode())].filter((a) => !seen.has(a));
      // Checked by name because the source search can't be relied on for them: the two
      // command-line actions contain hyphens, which its pattern does not match.
      const expected = ["export.bookings", "cli.add-officer", "cli.vault-migrate"];
      expect(named, "actions of the code that this test never caused").toEqual([]);
      for (const a of expected) expect(seen).toContain(a);
      for (const event of events) {
        // A missing object id becomes an empty text. Only the detail and the object id are
        // searched, not the actor or client columns.
        const text = `${event.detail} ${event.object_id ?? ""}`;
        for (const value of PERSONAL) {
          expect(text, `${event.action} holds "${value}"`).not.toContain(value);
        }
        // Catches numbers outside the list as well, such as the phones of challans 3 and 4, and
        // any 12-digit Aadhaar number. A challan number like PC-2026-999999 passes, its longest
        // run being six digits.
        expect(text, `${event.action} holds a phone or an Aadhaar number`).not.toMatch(/\d{10}/);
      }
      expect(adminId).toBeGreaterThan(0);
    });
  });
}
