/*
 * Drives the officer login over HTTP calls, from asking for a code through checking it to logging
 * out, once on each database engine. Each test builds an app with a clock it sets itself, a
 * message sender that records what it is given, and kept log lines. A test asks for a code, reads
 * it from the recorded message, sends it back and then looks at the answer, the tables or the log.
 * Order matters within a test: requests, tries and the clock share one state, so an earlier call
 * can use up a limit that a later one needs. The last group repeats the flow for one configured
 * number whose code is fixed in the settings.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Config, loadConfig } from "../config.js";
import { testApp } from "../test/app.js";
import { type EngineEntry, engines } from "../test/stores.js";
import { setOfficerActive } from "./queries.js";

/**
 * Ten digits without a leading zero, so `Number(PHONE)` and the text name the same number.
 */
const PHONE = "9000000001";
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * Expiry and limits are checked to the millisecond, so the tests start from a fixed time and move
 * the clock by hand.
 */
const T0 = new Date("2026-12-22T20:00:00.000Z");

/** The app on one engine at T0 with its log lines kept, and calls as the login tests make them. */
async function loginKit(engine: EngineEntry, opts: { config?: Partial<Config> } = {}) {
  // Log lines must be captured here, because the first test searches them for the code, the token
  // and the phone number.
  const t = await testApp({ engine, now: T0, captureLogs: true, ...opts });
  return {
    ...t,
    post: (path: string, body: unknown, token?: string) => t.client(token).post(path, body),
    addOfficer: (phone: string, name = "Asha Devi", active = 1) =>
      t.addUser("officer", { phone, name, active: active === 1 }),
  };
}
type LoginKit = Awaited<ReturnType<typeof loginKit>>;

/**
 * Gives a code that is well formed but surely wrong: 123456 becomes 654321, anything else becomes
 * 123456. It has to be well formed, since a malformed code is refused without spending a try.
 */
const wrongCode = (code: string) => (code === "123456" ? "654321" : "123456");

for (const engine of engines) {
  describe(`officer login on ${engine.name}`, () => {
    let kit: LoginKit;
    let officerId: number;
    // A new app for each test, so that requests and wrong tries of one test do not count against
    // the limits of the next.
    beforeEach(async () => {
      kit = await loginKit(engine);
      officerId = await kit.addOfficer(PHONE);
    });
    // Closes whichever kit the variable holds at the end; a test that puts another in its place
    // must close the first itself.
    afterEach(() => kit.close());

    // `phn` is typed unknown so that tests can send numbers, texts or malformed values through the
    // same helper.
    const requestCode = (phn: unknown = Number(PHONE)) => kit.post("logindatasarray", { phn });
    const verify = (user_otp: unknown, phn: unknown = Number(PHONE)) =>
      kit.post("verifyotp", { phn, user_otp });

    it.each([
      ["numbers", Number(PHONE), (code: string) => Number(code)],
      ["digit texts", PHONE, (code: string) => code],
    ])("sends the code by message only and logs in with it (fields as %s)", async (_name, phn, asSent) => {
      // Login outcomes are told by `status` in the body; HTTP stays 200 even for most refusals
      // below, so both are checked.
      const asked = await requestCode(phn);
      expect(asked).toMatchObject({
        http: 200,
        body: { status: 200, data: [{ id: officerId, name: "Asha Devi" }] },
      });
      // `toMatchObject` lets extra fields pass, so the exact keys are compared too: an added field
      // such as the phone number would fail here.
      expect(Object.keys(asked.body.data[0]).sort()).toEqual(["id", "name"]);
      expect(kit.sms.sent).toHaveLength(1);
      expect(kit.sms.sent[0]?.to).toBe(PHONE);
      const code = kit.sms.lastCode();
      // A code below 100000 would need a leading zero, which is lost when the app sends it as a
      // number: "012345" would arrive as 12345.
      expect(Number(code)).toBeGreaterThanOrEqual(100000);
      expect(asked.raw).not.toContain(code);

      const stored = await kit.store.db.selectFrom("otp_codes").selectAll().execute();
      expect(stored).toHaveLength(1);
      expect(stored[0]?.code_hash).not.toContain(code);

      const checked = await verify(asSent(code), phn);
      expect(checked).toMatchObject({
        http: 200,
        body: { status: 200, data: [{ id: officerId, name: "Asha Devi" }] },
      });
      expect(checked.raw).not.toContain(code);
      const token: string = checked.body.data[0].token;
      // 43 characters of unpadded base64url are what 32 bytes come to: 256 bits at 6 bits a
      // character, rounded up.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const sessions = await kit.store.db.selectFrom("sessions").selectAll().execute();
      expect(sessions).toHaveLength(1);
      // The table holds the SHA-256 of the token, not the token, so a row read from it cannot be
      // used to log in.
      expect(sessions[0]).toMatchObject({
        token_hash: createHash("sha256").update(token).digest("hex"),
        user_kind: "officer",
        user_id: officerId,
      });

      // Used up by the login.
      expect((await verify(asSent(code), phn)).body).toMatchObject({
        status: 410,
        message: /no longer valid/,
      });
      // The login deletes the code's row instead of marking it used, which leaves nothing to try
      // again.
      expect(await kit.store.db.selectFrom("otp_codes").selectAll().execute()).toEqual([]);

      const logText = kit.logs.join("");
      // Shows that the request was logged at all; without it the checks for absent text would pass
      // on an empty log.
      expect(logText).toContain("officer code request");
      expect(logText).not.toContain(code);
      expect(logText).not.toContain(token);
      // As a number of its own: a response time such as 3.897559000000001 holds the same digits.
      expect(logText).not.toMatch(new RegExp(`(?<![\\d.])${PHONE}(?!\\d)`));
    });

    it("keeps a code valid for 5 minutes", async () => {
      await requestCode();
      // One millisecond before the end the code still works; at exactly 5 minutes it has expired,
      // in line with the strict `expires_at > now` in `spendTry`.
      kit.clock.advance(5 * MINUTE - 1);
      expect((await verify(kit.sms.lastCode())).body.status).toBe(200);

      await requestCode();
      kit.clock.advance(5 * MINUTE);
      expect((await verify(kit.sms.lastCode())).body).toMatchObject({
        status: 410,
        message: "This code has expired. Go back and ask for a new one.",
      });
    });

    it("lets four wrong tries pass, and kills the code on the fifth", async () => {
      await requestCode();
      let code = kit.sms.lastCode();
      // Four wrong tries leave one of five, and the right code may still use it.
      for (let i = 0; i < 4; i++) expect((await verify(wrongCode(code))).body.status).toBe(401);
      expect((await verify(code)).body.status).toBe(200);

      // Steps past the 30-second wait between requests, which a successful login does not lift.
      kit.clock.advance(30 * SECOND);
      await requestCode();
      code = kit.sms.lastCode();
      for (let i = 0; i < 4; i++) expect((await verify(wrongCode(code))).body.status).toBe(401);
      // The fifth wrong try already answers 429 instead of 401, and from then on even the right
      // code gets 429.
      expect((await verify(wrongCode(code))).body.status).toBe(429);
      expect((await verify(code)).body).toMatchObject({
        status: 429,
        data: [],
        message: "Too many wrong codes. Go back and ask for a new one.",
      });

      // A new code brings the officer back.
      kit.clock.advance(30 * SECOND);
      await requestCode();
      expect((await verify(kit.sms.lastCode())).body.status).toBe(200);
    });

    it("replaces the old code by a new one", async () => {
      await requestCode();
      const first = kit.sms.lastCode();
      kit.clock.advance(30 * SECOND);
      await requestCode();
      const second = kit.sms.lastCode();
      // Codes may repeat by chance, and then the old one would rightly log in. When they differ,
      // the old code counts as a wrong try against the new one, which still has tries left.
      if (first !== second) expect((await verify(first)).body.status).toBe(401);
      expect((await verify(second)).body.status).toBe(200);
    });

    it("allows one request each 30 seconds and ten each hour, refusals not counted", async () => {
      expect((await requestCode()).body.status).toBe(200);
      kit.clock.advance(30 * SECOND - 1);
      expect((await requestCode()).body).toMatchObject({
        status: 429,
        data: [],
        message: "Please wait 30 seconds before asking for a new code.",
      });
      kit.clock.advance(1);
      expect((await requestCode()).body.status).toBe(200);
      // `i` is the number of the request: the first two came at 0 and 30 seconds, so the third to
      // tenth come at 60 to 270 seconds.
      for (let i = 3; i <= 10; i++) {
        kit.clock.advance(30 * SECOND);
        expect((await requestCode()).body.status).toBe(200);
      }
      kit.clock.advance(30 * SECOND);
      expect((await requestCode()).body).toMatchObject({ status: 429, message: /hour/ });
      expect(kit.sms.sent).toHaveLength(10);

      // Another number has limits of its own.
      await kit.addOfficer("9000000002", "Bala");
      expect((await requestCode("9000000002")).body.status).toBe(200);

      // An hour after the first request there is room for one more.
      kit.clock.set(new Date(kit.clock.now().getTime() - 10 * 30 * SECOND + 60 * MINUTE));
      expect((await requestCode()).body.status).toBe(200);
      expect((await requestCode()).body.status).toBe(429);
    });

    it("holds the limits against requests and guesses sent at once", async () => {
      // The clock stands still, so all five requests carry the same time and only their row ids
      // can tell which came first; `earlierRequests` compares ids for this.
      const asked = await Promise.all(Array.from({ length: 5 }, () => requestCode()));
      expect(asked.filter((r) => r.body.status === 200)).toHaveLength(1);
      expect(kit.sms.sent).toHaveLength(1);

      const code = kit.sms.lastCode();
      const guesses = await Promise.all(Array.from({ length: 8 }, () => verify(wrongCode(code))));
      // Sorted because the order of arrival is open. Tries one to four answer 401, the fifth 429,
      // and the other three find no try left.
      expect(guesses.map((r) => r.body.status).sort()).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);
      expect((await verify(code)).body.status).toBe(429);
    });

    it("answers a failed message with 503, keeping no code and spending no limit", async () => {
      kit.sms.failing = true;
      expect(await requestCode()).toMatchObject({
        http: 200,
        body: { status: 503, data: [], message: /sent/ },
      });
      expect(await kit.store.db.selectFrom("otp_codes").selectAll().execute()).toEqual([]);
      kit.sms.failing = false;
      // The clock has not moved since the failed request, so this succeeds only if that request
      // was taken out of the 30-second limit.
      expect((await requestCode()).body.status).toBe(200);
    });

    it("sends the code through the table of kinds in the city's language, and a refused code as a failed one", async () => {
      // The language and template are fixed when the app is built, so this test needs a new one.
      // Its store is new as well, which is why the officer is added again.
      await kit.close();
      kit = await loginKit(engine, {
        config: { sms: loadConfig({ SMS_LANGUAGE: "hi", SMS_TEMPLATE_ID_OTP: "1107001" }).sms },
      });
      await kit.addOfficer(PHONE);
      expect((await requestCode()).body.status).toBe(200);
      const sent = kit.sms.sent[0]?.sms;
      // A Unicode text message holds 70 characters in one part; this text has 62 with its
      // six-digit code.
      expect(sent).toMatchObject({ kind: "otp", templateId: "1107001", unicode: true, parts: 1 });
      expect(sent?.text).toMatch(/^आपका Clean Marovel लॉगिन कोड \d{6} है। यह 5 मिनट तक मान्य है।$/);
      expect(sent?.reference).toMatch(/^cm-[0-9a-f]{32}$/);

      // Moves past the 30-second wait, so that the 503 comes from the refused message and not from
      // a limit. The gateway's own words stay out of the answer.
      kit.clock.advance(60_000);
      kit.sms.refusing = "HTTP 400: template not registered";
      expect(await requestCode()).toMatchObject({
        body: { status: 503, message: "The code could not be sent. Please try again." },
      });
    });

    // Some of these would pass a careless conversion: `String([9000000001])` gives the ten digits,
    // and rounding down 9000000001.5 does too.
    it.each([
      ["an empty text", { phn: "" }],
      ["null", { phn: null }],
      ["a short number", { phn: 123 }],
      ["letters", { phn: "abc" }],
      ["11 digits", { phn: 90000000011 }],
      ["11 digit text", { phn: "90000000011" }],
      ["a fraction", { phn: 9000000001.5 }],
      ["a list", { phn: [9000000001] }],
      ["no phn", {}],
    ])("refuses a malformed number (%s) with status 400", async (_name, body) => {
      expect(await kit.post("logindatasarray", body)).toMatchObject({
        http: 200,
        body: { status: 400, data: [], message: expect.any(String) },
      });
      expect(kit.sms.sent).toEqual([]);
    });

    it("refuses an unknown or inactive officer's number with status 404", async () => {
      await kit.addOfficer("9000000003", "Gone", 0);
      // The first number belongs to no officer and the second to an inactive one; both get the
      // same answer.
      for (const phn of [9999999999, 9000000003]) {
        expect(await requestCode(phn)).toMatchObject({ http: 200, body: { status: 404, data: [] } });
      }
      expect(kit.sms.sent).toEqual([]);
    });

    it("refuses malformed code checks with 401, spending no try", async () => {
      await requestCode();
      const code = kit.sms.lastCode();
      // Six of these name PHONE with a missing or malformed code, more than the five tries a code
      // has, so the login at the end fails if they are counted. The last three carry the right
      // code with no usable number.
      const bodies = [
        {},
        { phn: Number(PHONE) },
        { phn: Number(PHONE), user_otp: "" },
        { phn: Number(PHONE), user_otp: null },
        { phn: Number(PHONE), user_otp: "abc" },
        { phn: Number(PHONE), user_otp: 1234567 },
        { phn: Number(PHONE), user_otp: 12.5 },
        { phn: "", user_otp: Number(code) },
        { phn: null, user_otp: Number(code) },
        { phn: 9999999999, user_otp: Number(code) },
      ];
      for (const body of bodies) {
        expect(await kit.post("verifyotp", body)).toMatchObject({
          http: 200,
          body: { status: 401, data: [] },
        });
      }
      expect((await verify(code)).body.status).toBe(200);
    });

    it("refuses the code of an officer deactivated since the request", async () => {
      await requestCode();
      await setOfficerActive(kit.store.db, officerId, false);
      // The code itself is right and still live; the officer must be active at the check as well
      // as at the request.
      expect((await verify(kit.sms.lastCode())).body.status).toBe(401);
    });

    it.each(["logindatasarray", "verifyotp"])(
      "answers %s with HTTP 400 for a body that is no object",
      async (path) => {
        // Here the HTTP status itself is 400, unlike a malformed field, which gets HTTP 200 with
        // the refusal in the body.
        for (const raw of ["[1]", "null", "5", '"9000000001"', "{"]) {
          expect(await kit.post(path, raw)).toMatchObject({ http: 400, body: { status: 400, data: [] } });
        }
      },
    );

    it("ends the session on logout", async () => {
      await requestCode();
      const token: string = (await verify(kit.sms.lastCode())).body.data[0].token;
      // A body with fields is refused and ends nothing.
      expect(await kit.post("logout", { all: true }, token)).toMatchObject({
        http: 400,
        body: { status: 400, data: [] },
      });
      // The session must outlive the refused logout, or the next call would get 401 instead of
      // 200.
      expect(await kit.store.db.selectFrom("sessions").selectAll().execute()).toHaveLength(1);
      expect(await kit.post("logout", {}, token)).toMatchObject({
        http: 200,
        body: { status: 200, data: [] },
      });
      expect(await kit.store.db.selectFrom("sessions").selectAll().execute()).toEqual([]);
      // The row is gone, so the same token is now refused just like a call without one.
      expect(await kit.post("logout", {}, token)).toMatchObject({
        http: 401,
        body: { status: 401, data: [] },
      });
      expect((await kit.post("logout", {})).http).toBe(401);
    });
  });

  describe(`the review account on ${engine.name}`, () => {
    const REVIEW = "9000000009";
    let kit: LoginKit;
    // No `beforeEach` here: each test needs settings of its own and builds its kit first, and this
    // closes it.
    afterEach(() => kit.close());

    it("sends no message to the review number, whose code is the configured one", async () => {
      kit = await loginKit(engine, { config: { reviewPhone: REVIEW, reviewOtp: "424242" } });
      const reviewId = await kit.addOfficer(REVIEW, "Store Review");
      await kit.addOfficer(PHONE);

      expect((await kit.post("logindatasarray", { phn: Number(REVIEW) })).body).toMatchObject({
        status: 200,
        data: [{ id: reviewId, name: "Store Review" }],
      });
      expect(kit.sms.sent).toEqual([]);
      const checked = await kit.post("verifyotp", { phn: Number(REVIEW), user_otp: 424242 });
      expect(checked.body).toMatchObject({
        status: 200,
        data: [{ id: reviewId, token: expect.any(String) }],
      });

      // The same limits hold for it.
      expect((await kit.post("logindatasarray", { phn: REVIEW })).body.status).toBe(429);

      // Other numbers get their own code by message; the review code is not theirs.
      await kit.post("logindatasarray", { phn: Number(PHONE) });
      const code = kit.sms.lastCode(PHONE);
      // The random code could happen to be 424242, in which case the login would be right and the
      // check must be skipped.
      if (code !== "424242") {
        expect((await kit.post("verifyotp", { phn: Number(PHONE), user_otp: 424242 })).body.status).toBe(401);
      }
      expect((await kit.post("verifyotp", { phn: Number(PHONE), user_otp: Number(code) })).body.status).toBe(
        200,
      );
    });

    it("still needs the review number to be an active officer", async () => {
      kit = await loginKit(engine, { config: { reviewPhone: REVIEW, reviewOtp: "424242" } });
      // No officer is added, so the settings alone open no account, even with the configured code.
      expect((await kit.post("logindatasarray", { phn: Number(REVIEW) })).body.status).toBe(404);
      expect((await kit.post("verifyotp", { phn: Number(REVIEW), user_otp: 424242 })).body.status).toBe(401);
    });

    it("treats no number specially while the settings are empty", async () => {
      kit = await loginKit(engine);
      await kit.addOfficer(REVIEW);
      expect((await kit.post("logindatasarray", { phn: Number(REVIEW) })).body.status).toBe(200);
      const code = kit.sms.lastCode(REVIEW);
      if (code !== "424242") {
        expect((await kit.post("verifyotp", { phn: Number(REVIEW), user_otp: 424242 })).body.status).toBe(
          401,
        );
      }
      expect((await kit.post("logindatasarray", { phn: "" })).body.status).toBe(400);
    });
  });
}
