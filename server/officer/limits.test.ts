/*
 * Tests the limits on asking for login codes and on guessing them, once for each storage engine. A
 * kit wraps a test app and posts as any client address; the tests step the app's clock by hand to
 * cross the hour and read codes from the captured text messages. Replies are judged by the status
 * in their body, since a refusal still travels as HTTP 200. A last table checks how client
 * addresses are grouped for counting.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Config } from "../config.js";
import { clientKey } from "../http/client-address.js";
import { type TestApp, testApp } from "../test/app.js";
import { type EngineEntry, engines } from "../test/stores.js";

const SECOND = 1000;
const HOUR = 60 * 60 * SECOND;
/**
 * HERE is mostly the address whose limit is being used up. ELSEWHERE asks for codes without
 * spending HERE's allowance, and shows that other callers are not locked out.
 */
const HERE = "198.51.100.7";
const ELSEWHERE = "203.0.113.9";

/**
 * Index 3 gives "9100000003". `officers(n)` registers indexes 0 to n - 1, so `phoneOf(n)` is then
 * still an unknown number.
 */
const phoneOf = (i: number) => String(9100000000 + i);
/**
 * Always differs from the real code, even when that happens to be 123456.
 */
const wrongCode = (code: string) => (code === "123456" ? "654321" : "123456");

/**
 * A test must assign the returned `t` to the suite's own variable, or `afterEach` will not close
 * the app.
 */
async function kit(engine: EngineEntry, config: Partial<Config> = {}) {
  const t = await testApp({ engine, captureLogs: true, config });
  const from = (address: string, headers: Record<string, string> = {}) => ({
    ask: (phone: string) => t.client(undefined, { address }).post("logindatasarray", { phn: phone }, headers),
    check: (phone: string, code: string) =>
      t.client(undefined, { address }).post("verifyotp", { phn: phone, user_otp: code }, headers),
  });
  const officers = async (n: number) => {
    for (let i = 0; i < n; i++) await t.addUser("officer", { phone: phoneOf(i) });
  };
  return { t, from, officers };
}

/** `n` wrong codes for the number, from `address`, on as many fresh codes as that takes. */
async function wrongTries(k: Awaited<ReturnType<typeof kit>>, phone: string, n: number, address = HERE) {
  // Only the inner loop advances `done`, at most five tries to a code: 8 tries take five on the
  // first code and three on the second.
  for (let done = 0; done < n; ) {
    // Ten tries need two codes and so move the clock one minute. Even ten numbers with ten tries
    // each take ten minutes, which keeps all the tries within one hour.
    k.t.clock.advance(30 * SECOND);
    expect((await k.from(ELSEWHERE).ask(phone)).body.status).toBe(200);
    const code = k.t.sms.lastCode(phone);
    for (let i = 0; i < 5 && done < n; i++, done++) {
      expect([401, 429]).toContain((await k.from(address).check(phone, wrongCode(code))).body.status);
    }
  }
}

for (const engine of engines) {
  describe(`login limits on ${engine.name}`, () => {
    let t: TestApp;
    afterEach(() => t?.close());

    // The first case registers nobody, so no text message goes out and only the address limit can
    // refuse. The second registers five officers for a cap of four, so the refused request is also
    // for a known number.
    it.each([
      {
        name: "60 code requests an hour per client address, registered numbers or not",
        config: {},
        officers: 0,
        limit: 60,
        message: "Too many code requests from this network. Please try again in an hour.",
      },
      {
        name: "OTP_GLOBAL_HOURLY text messages an hour from the whole server",
        config: { otpGlobalHourly: 4 },
        officers: 5,
        limit: 4,
        message: "Too many login codes are being sent just now. Please try again in a few minutes.",
      },
    ])("allows $name", async ({ config, officers, limit, message }) => {
      const k = await kit(engine, config);
      t = k.t;
      await k.officers(officers);
      // Each request from an address of its own for the global cap, from one address otherwise.
      const sender = (i: number) => k.from(officers > 0 ? `192.0.2.${i + 1}` : HERE);
      for (let i = 0; i < limit; i++) expect((await sender(i).ask(phoneOf(i))).body.status).not.toBe(429);
      const refused = await sender(limit).ask(phoneOf(limit));
      expect(refused).toMatchObject({ http: 200, body: { status: 429, data: [], message } });
      expect(t.sms.sent).toHaveLength(officers > 0 ? limit : 0);
      // Level 40 is a warning in the logger's JSON lines. The dot does not match a line break, so
      // level and message must stand in the same log line.
      if (officers > 0) expect(t.logs.join("")).toMatch(/"level":40.*OTP_GLOBAL_HOURLY \(4\) reached/);

      // Refusals spend nothing; an hour later there is room again.
      t.clock.advance(HOUR - SECOND);
      // At 59:59 after the counted requests the limit still holds; two seconds later, at 1:00:01,
      // it does not.
      expect((await sender(limit).ask(phoneOf(limit))).body.status).toBe(429);
      t.clock.advance(2 * SECOND);
      expect((await sender(limit).ask(phoneOf(limit))).body.status).not.toBe(429);
    });

    it("keeps the text message cap to the hour, to the second, across minutes", async () => {
      // Starts half way through a minute, so that a count kept by whole minutes would free the
      // first two messages at the wrong moment. They must leave the count at 11:00:30.
      t = await testApp({
        engine,
        now: new Date("2026-01-15T10:00:30.000Z"),
        config: { otpGlobalHourly: 4 },
      });
      for (let i = 0; i < 8; i++) await t.addUser("officer", { phone: phoneOf(i) });
      // Each officer asks from a separate address, so only the cap of the whole server can refuse.
      const ask = (i: number) =>
        t.client(undefined, { address: `192.0.2.${i + 1}` }).post("logindatasarray", { phn: phoneOf(i) });
      const status = async (i: number) => (await ask(i)).body.status;
      expect([await status(0), await status(1)]).toEqual([200, 200]);
      t.clock.advance(40 * SECOND); // 10:01:10, the next minute
      // Two messages from 10:00:30 and two more make four, so the fifth request is refused. The
      // awaits in the array run one after another, which fixes who is refused.
      expect([await status(2), await status(3), await status(4)]).toEqual([200, 200, 429]);
      t.clock.advance(HOUR - 41 * SECOND); // 11:00:29: the first two are still within the hour
      expect(await status(4)).toBe(429);
      t.clock.advance(2 * SECOND); // 11:00:31: they are not
      // The two messages of 10:01:10 still count, so two more fill the cap again and the third is
      // refused.
      expect([await status(4), await status(5), await status(6)]).toEqual([200, 200, 429]);
      t.clock.advance(40 * SECOND); // 11:01:11: nor the next two
      // Only the two messages of 11:00:31 are left in the hour, which leaves room for both.
      expect([await status(6), await status(7)]).toEqual([200, 200]);
      expect(t.sms.sent).toHaveLength(8);
    });

    it("sends no more text messages than the cap when code requests come at once", async () => {
      t = await testApp({ engine, config: { otpGlobalHourly: 3 } });
      for (let i = 0; i < 8; i++) await t.addUser("officer", { phone: phoneOf(i) });
      // All eight are under way together. If each read the count before the others had added to
      // it, more than three would pass.
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          t.client(undefined, { address: `192.0.2.${i + 1}` }).post("logindatasarray", { phn: phoneOf(i) }),
        ),
      );
      // Sorted because which three get through is not fixed.
      expect(replies.map((r) => r.body.status).sort()).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
      expect(t.sms.sent).toHaveLength(3);
    });

    it("counts requests sent at once against the address limit", async () => {
      const k = await kit(engine);
      t = k.t;
      const replies = await Promise.all(Array.from({ length: 70 }, (_, i) => k.from(HERE).ask(phoneOf(i))));
      // Of 70 requests the first 60 counted pass and 10 are refused, though nobody is registered:
      // unknown numbers count as well.
      expect(replies.filter((r) => r.body.status === 429)).toHaveLength(10);
      // 404 is the answer for an unknown number, so this address has not been limited.
      expect((await k.from(ELSEWHERE).ask(phoneOf(0))).body.status).toBe(404);
    });

    it.each([
      {
        name: "10 wrong codes an hour per number from one address, across its codes",
        numbers: 1,
        triesEach: 10,
        message: "Too many wrong codes for this number. Please try again in an hour.",
      },
      {
        name: "100 wrong codes an hour per client address, across numbers",
        numbers: 10,
        triesEach: 10,
        message: "Too many wrong codes from this network. Please try again in an hour.",
      },
    ])("allows $name", async ({ numbers, triesEach, message }) => {
      const k = await kit(engine);
      t = k.t;
      // One officer more than the numbers being guessed at, so the address case has a registered
      // number without any wrong try. Only the address limit can then refuse it.
      await k.officers(numbers + 1);
      for (let i = 0; i < numbers; i++) await wrongTries(k, phoneOf(i), triesEach);
      // The number past the limit is the first one (per number) or a fresh one (per address).
      const next = numbers === 1 ? phoneOf(0) : phoneOf(numbers);
      t.clock.advance(30 * SECOND);
      await k.from(ELSEWHERE).ask(next);
      const code = t.sms.lastCode(next);
      // Even the right code is refused then.
      expect((await k.from(HERE).check(next, code)).body).toMatchObject({ status: 429, data: [], message });
      // Another address is not locked out with it.
      expect((await k.from(ELSEWHERE).check(next, code)).body.status).toBe(200);
      if (numbers === 1) {
        t.clock.advance(HOUR);
        await k.from(ELSEWHERE).ask(next);
        expect((await k.from(HERE).check(next, t.sms.lastCode(next))).body.status).toBe(200);
      }
    });

    it("locks a number out on every address after 30 wrong codes an hour from any addresses", async () => {
      const k = await kit(engine);
      t = k.t;
      await k.officers(1);
      const phone = phoneOf(0);
      // Ten tries from each of three addresses make 30 for the number. The fourth address, used
      // below, has made none, so a refusal there can only come from the number's total.
      for (const address of ["198.51.100.1", "198.51.100.2", "198.51.100.3"])
        await wrongTries(k, phone, 10, address);
      t.clock.advance(30 * SECOND);
      await k.from(ELSEWHERE).ask(phone);
      const code = t.sms.lastCode(phone);
      expect((await k.from("198.51.100.4").check(phone, code)).body).toMatchObject({
        status: 429,
        message: "Too many wrong codes for this number. Please try again in an hour.",
      });
    });

    it("counts a right code, or a check without a code, as no wrong try", async () => {
      const k = await kit(engine);
      t = k.t;
      await k.officers(1);
      const phone = phoneOf(0);
      for (let i = 0; i < 12; i++) {
        t.clock.advance(30 * SECOND);
        // There is no code to check against: none was asked for before the first round, and later
        // the previous one has already been used to log in.
        expect((await k.from(HERE).check(phone, "123456")).body.status).toBe(410);
        await k.from(HERE).ask(phone);
        expect((await k.from(HERE).check(phone, t.sms.lastCode(phone))).body.status).toBe(200);
        if (i === 8) t.clock.advance(HOUR);
      }
    });

    it("checks guesses sent at once against the hourly limit per number", async () => {
      const k = await kit(engine);
      t = k.t;
      await k.officers(1);
      const phone = phoneOf(0);
      // Eight of the ten tries allowed from this address are spent, which leaves two.
      await wrongTries(k, phone, 8);
      k.t.clock.advance(30 * SECOND);
      await k.from(HERE).ask(phone);
      const code = t.sms.lastCode(phone);
      const guesses = await Promise.all(
        Array.from({ length: 6 }, () => k.from(HERE).check(phone, wrongCode(code))),
      );
      // Six guesses race for the two tries left. Only two may be judged as wrong codes, however
      // the requests overlap.
      expect(guesses.filter((r) => r.body.status === 401)).toHaveLength(2);
    });

    // Each row gives the proxies named in the settings, the address the connection comes from, and
    // whether the header should be believed.
    it.each([
      ["a direct caller's X-Forwarded-For is ignored", [], HERE, false],
      ["an unnamed proxy's X-Forwarded-For is ignored", ["10.0.0.1"], "10.0.0.2", false],
      ["the named proxy's X-Forwarded-For is believed", ["10.0.0.1"], "10.0.0.1", true],
      ["a proxy within a named range is believed", ["10.0.0.0/8"], "10.1.2.3", true],
    ])("%s", async (_name, trustProxy, socket, believed) => {
      const k = await kit(engine, { trustProxy });
      t = k.t;
      // 60 requests through the socket address, each claiming another caller behind it.
      for (let i = 0; i < 60; i++) {
        await k.from(socket, { "x-forwarded-for": `192.0.2.${i + 1}` }).ask(phoneOf(i));
      }
      const next = await k.from(socket, { "x-forwarded-for": "192.0.2.200" }).ask(phoneOf(60));
      // If the header is believed, the 60 requests belong to 60 callers and this one is a new
      // caller, who gets 404 for an unknown number. If not, all of them count against the socket
      // address, and this is its 61st request.
      expect(next.body.status).toBe(believed ? 404 : 429);
    });
  });
}

describe("client addresses", () => {
  // IPv4 addresses count whole, also when written in IPv6 form. IPv6 addresses count by their
  // first four groups, without leading zeros or a zone such as %eth0: 2001:db8::1 has zeros as its
  // third and fourth groups, hence 2001:db8:0:0::/64. The last row is not a valid address and
  // comes back unchanged.
  it.each([
    ["198.51.100.7", "198.51.100.7"],
    ["::ffff:198.51.100.7", "198.51.100.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::ffff:1.2.3.4:5", "::ffff:1.2.3.4:5"],
  ])("counts %s as %s", (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
