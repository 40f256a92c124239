/*
 * Checks that waits and expiries stay short when the server's clock jumps backwards. Each test
 * does something at T0 (10:00), sets the fixed clock to 09:00 and then advances it in small steps.
 * A time stored before the jump then lies an hour ahead, and the expected replies show that it
 * must not stretch a 30-second or 15-minute wait by that hour.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "./test/app.js";
import { engines } from "./test/stores.js";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const T0 = new Date("2026-01-15T10:00:00.000Z");

describe.each(engines)("a clock set back an hour ($name)", (engine) => {
  let t: TestApp;
  // The `?.` covers a `testApp` that failed before `t` was assigned.
  afterEach(() => t?.close());

  it("holds a code request back 30 seconds from the step, not for the hour", async () => {
    t = await testApp({ engine, now: T0 });
    await t.addUser("officer", { phone: "9100000001" });
    const ask = () => t.client().post("logindatasarray", { phn: "9100000001" });
    expect((await ask()).body.status).toBe(200);
    t.clock.set(new Date(T0.getTime() - HOUR));
    // The request before the step counts as made now.
    expect((await ask()).body).toMatchObject({
      status: 429,
      message: "Please wait 30 seconds before asking for a new code.",
    });
    // 09:00:31, one second past the wait counted from the step.
    t.clock.advance(31 * SECOND);
    expect((await ask()).body.status).toBe(200);
    // And the code it sent lives its five minutes from now, not from an hour ahead.
    const code = t.sms.lastCode("9100000001");
    // 09:06:31: the code sent at 09:00:31 ended at 09:05:31.
    t.clock.advance(6 * MINUTE);
    expect((await t.client().post("verifyotp", { phn: "9100000001", user_otp: code })).body.status).not.toBe(
      200,
    );
  });

  it("ends a secretariat lockout its 15 minutes after the step", async () => {
    t = await testApp({ engine, now: T0 });
    await t.addUser("secretariat", { code: "WS0001", password: "right-password-1" });
    const login = (password: string) =>
      t.client().post("flexilogindatadata", { sachivalayam_code: "WS0001", password });
    // Five wrong passwords start the lockout, so the right one is refused next.
    for (let i = 0; i < 5; i++) await login("wrong");
    expect((await login("right-password-1")).body.status).toBe(429);
    t.clock.set(new Date(T0.getTime() - HOUR));
    expect((await login("right-password-1")).body.status).toBe(429);
    // 09:16, just past a lockout that runs from 09:00 to 09:15.
    t.clock.advance(16 * MINUTE);
    expect((await login("right-password-1")).body.status).toBe(200);
  });
});
