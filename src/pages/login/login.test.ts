import { effect } from "@preact/signals";
import { describe, expect, it, vi } from "vitest";
import { settle, testApp } from "../../app/testing";
import { HomePage } from "../home/home.page";
import { MainHomePage } from "../main-home/main-home.page";
import { LoginPage } from "./login.page";

const PHONE = "9000000001";
const WRONG_NUMBER = "Please Enter Valid Number..";
const WRONG_OTP = "Please Enter Valid OTP";
const TOO_SOON = "Please wait 30 seconds before asking for a new code.";
const HOURLY = "Too many code requests. Please try again in an hour.";
const NOT_SENT = "The code could not be sent. Please try again.";
const EXPIRED = "This code has expired. Go back and ask for a new one.";
const TOO_MANY_WRONG = "Too many wrong codes. Go back and ask for a new one.";
const NO_NETWORK = "No network. Please try again.";
const FAILED = "The request failed. Please try again.";

type Answer = (r: ReturnType<ReturnType<typeof testApp>["device"]["http"]["pending"]>) => void;

function loginScreen() {
  const t = testApp();
  t.services.nav.setRoot(MainHomePage);
  const page = t.services.nav.push(LoginPage);
  const { http } = t.device;
  const verifies = () => http.requests.filter((r) => r.url.endsWith("verifyotp"));
  const overlayUp = () => t.services.dialogs.find("loading") !== undefined;
  /** Types into the code field as its control does, and runs the change handler. */
  const typeCode = (text: string) => {
    page.user_otp.input(text);
    return page.submitotpp(page.user_otp.value.value);
  };
  /** Asks for a code for PHONE and lets the server send it. */
  const codePhase = async () => {
    page.loginform.fields.phn.input(PHONE);
    const done = page.logindata();
    await settle();
    http.pending("logindatasarray").respond({ status: 200, data: [{ id: 7, name: "Demo Officer" }] });
    await done;
  };
  return { ...t, page, verifies, overlayUp, typeCode, codePhase };
}

describe("asking for a code", () => {
  it.each([
    ["an untouched field sends an empty text", null, ""],
    ["typed digits go as a number", PHONE, 9000000001],
    ["a field emptied after typing sends null", "", null],
  ])("%s", async (_, typed, sent) => {
    const { page, device, overlayUp } = loginScreen();
    if (typed === "") page.loginform.fields.phn.input("98");
    if (typed !== null) page.loginform.fields.phn.input(typed);
    void page.logindata();
    await settle();
    expect(overlayUp()).toBe(true);
    expect(device.http.pending("logindatasarray").json).toEqual({ phn: sent });
  });

  const outcomes: Array<[string, Answer, "code" | string]> = [
    ["status 200", (r) => r.respond({ status: 200, data: [{ id: 7, name: "A" }] }), "code"],
    ['status "200"', (r) => r.respond({ status: "200", data: [{ id: 7, name: "A" }] }), "code"],
    ["status 200 with no records", (r) => r.respond({ status: 200, data: [] }), "code"],
    ["malformed number (400)", (r) => r.respond({ status: 400, data: [] }), WRONG_NUMBER],
    ["not registered (404)", (r) => r.respond({ status: 404, data: [] }), WRONG_NUMBER],
    // The number's own refusals keep the screen's words, whatever the server says.
    ["404 with a message", (r) => r.respond({ status: 404, data: [], message: "Unknown" }), WRONG_NUMBER],
    ["too soon (429)", (r) => r.respond({ status: 429, data: [], message: TOO_SOON }), TOO_SOON],
    ["too many (429)", (r) => r.respond({ status: "429", data: [], message: HOURLY }), HOURLY],
    ["429 without a message", (r) => r.respond({ status: 429, data: [] }), WRONG_NUMBER],
    ["429 with a blank message", (r) => r.respond({ status: 429, message: " " }), WRONG_NUMBER],
    ["not sent (503)", (r) => r.respond({ status: 503, data: [], message: NOT_SENT }), NOT_SENT],
    ["503 with a message not text", (r) => r.respond({ status: 503, message: 503 }), WRONG_NUMBER],
    ["another status with a message", (r) => r.respond({ status: 500, message: "Boom" }), WRONG_NUMBER],
    // A request that was not judged: no answer, or no words of the server's for its failure.
    ["no answer", (r) => r.fail(), NO_NETWORK],
    ["HTTP 500", (r) => r.respond({ status: 200 }, 500), FAILED],
    [
      "HTTP 400 with the server's words",
      (r) => r.respond({ status: 400, message: "Too long" }, 400),
      "Too long",
    ],
    ["not JSON", (r) => r.respondText("<html>"), FAILED],
  ];
  it.each(outcomes)("%s", async (_, answer, outcome) => {
    const { page, device, services, overlayUp } = loginScreen();
    page.loginform.fields.phn.input(PHONE);
    const done = page.logindata();
    await settle();
    answer(device.http.pending("logindatasarray"));
    await settle();
    expect(overlayUp()).toBe(false);
    expect(page.optfeildshow.value).toBe(outcome === "code");
    const alerted = outcome !== "code";
    expect(services.dialogs.find("alert")?.message).toBe(alerted ? outcome : undefined);
    if (alerted) services.dialogs.answer("alert", undefined);
    await done;
    expect(page.loginform.fields.phn.text.value).toBe(PHONE);
    expect(services.nav.top).toBe(page);
  });

  it("says where the code went and offers a new one, to the same number, once the server's wait is over", async () => {
    vi.useFakeTimers();
    try {
      const { page, device, codePhase } = loginScreen();
      const stop = effect(() => void page.resendIn.value); // as the view shows it
      await codePhase();
      expect(page.sentTo.value).toBe("Code sent to ******0001");
      expect(page.resendIn.value).toBe(30);
      device.clock.set(new Date(device.clock.now().getTime() + 12_000));
      await vi.advanceTimersByTimeAsync(1000);
      expect(page.resendIn.value).toBe(18);
      await page.resendcode(); // too soon: nothing is sent
      expect(device.http.requests.filter((r) => r.url.endsWith("logindatasarray"))).toHaveLength(1);

      page.loginform.fields.phn.input("9000000099"); // the field changed since: the code's number counts
      device.clock.set(new Date(device.clock.now().getTime() + 18_000));
      await vi.advanceTimersByTimeAsync(1000);
      expect(page.resendIn.value).toBe(0);
      const again = page.resendcode();
      await settle();
      const req = device.http.pending("logindatasarray");
      expect(req.json).toEqual({ phn: 9000000001 });
      req.respond({ status: 200, data: [{ id: 7, name: "Demo Officer" }] });
      await again;
      expect(page.resendIn.value).toBe(30);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps the reply's first record", async () => {
    const { page, codePhase } = loginScreen();
    await codePhase();
    expect(page.otpdetails.value).toEqual({ id: 7, name: "Demo Officer" });
  });
});

describe("checking the code", () => {
  it("checks a six-digit entry as it is typed, and logs in on the server's match", async () => {
    const { page, device, services, verifies, overlayUp, typeCode, codePhase } = loginScreen();
    await codePhase();
    page.loginform.fields.phn.input("9111111111"); // the code stays that of the number it went to
    for (const text of ["1", "12", "123", "1234", "12345"]) await typeCode(text);
    expect(verifies()).toHaveLength(0);
    const writes = vi.spyOn(device.storage, "set");
    const done = typeCode("123456");
    await settle();
    expect(overlayUp()).toBe(true);
    const req = device.http.pending("verifyotp");
    expect(req.json).toEqual({ phn: 9000000001, user_otp: 123456 });
    req.respond({ status: 200, data: [{ id: 7, name: "Demo Officer", token: "t0k" }] });
    await done;
    expect(writes.mock.calls).toEqual([
      ["user_id", "7"],
      ["usr_nm", "Demo Officer"],
      ["token", "t0k"],
      ["login_type", "1"],
    ]);
    expect(overlayUp()).toBe(false);
    expect(services.nav.top).toBeInstanceOf(HomePage);
    expect(services.nav.depth).toBe(1);
  });

  it("stores a null name as the text null", async () => {
    const { page, device, codePhase } = loginScreen();
    await codePhase();
    const done = page.submitotp(123456);
    await settle();
    device.http.pending("verifyotp").respond({ status: "200", data: [{ id: "7", name: null, token: "t" }] });
    await done;
    expect(device.storage.toObject()).toEqual({ user_id: "7", usr_nm: "null", token: "t", login_type: "1" });
  });

  it("leaves a code with a leading zero to Submit", async () => {
    const { page, device, services, verifies, typeCode, codePhase } = loginScreen();
    await codePhase();
    await typeCode("012345");
    expect(verifies()).toHaveLength(0);
    const done = page.submitotp(page.user_otp.value.value);
    await settle();
    const req = device.http.pending("verifyotp");
    expect(req.json).toEqual({ phn: 9000000001, user_otp: 12345 });
    req.respond({ status: 200, data: [{ id: 7, name: "A", token: "t" }] });
    await done;
    expect(services.nav.top).toBeInstanceOf(HomePage);
  });

  // What the alert says, and what a later entry costs: the same code again, and another code.
  type Retry = "request" | "alert";
  const refusals: Array<[string, Answer, string, Retry, Retry]> = [
    ["wrong code (401)", (r) => r.respond({ status: 401, data: [] }), WRONG_OTP, "alert", "request"],
    [
      "401 with a message",
      (r) => r.respond({ status: 401, message: "Wrong" }),
      WRONG_OTP,
      "alert",
      "request",
    ],
    ["expired (410)", (r) => r.respond({ status: 410, message: EXPIRED }), EXPIRED, "alert", "alert"],
    ["410 without a message", (r) => r.respond({ status: 410, data: [] }), WRONG_OTP, "alert", "alert"],
    [
      "five wrong tries (429)",
      (r) => r.respond({ status: 429, message: TOO_MANY_WRONG }),
      TOO_MANY_WRONG,
      "alert",
      "alert",
    ],
    ["429 without a message", (r) => r.respond({ status: "429", data: [] }), WRONG_OTP, "alert", "alert"],
    [
      "server trouble (503)",
      (r) => r.respond({ status: 503, message: NOT_SENT }),
      NOT_SENT,
      "request",
      "request",
    ],
    [
      "status 200 without a record",
      (r) => r.respond({ status: 200, data: [] }),
      WRONG_OTP,
      "alert",
      "request",
    ],
    ["no answer", (r) => r.fail(), NO_NETWORK, "request", "request"],
    ["HTTP 502", (r) => r.respondText("Bad gateway", 502), FAILED, "request", "request"],
    ["not JSON", (r) => r.respondText("<html>"), FAILED, "request", "request"],
  ];
  it.each(refusals)("%s", async (_, answer, shown, sameCode, otherCode) => {
    const { page, device, services, verifies, overlayUp, typeCode, codePhase } = loginScreen();
    await codePhase();
    const done = typeCode("123456");
    await settle();
    answer(device.http.pending("verifyotp"));
    await settle();
    expect(overlayUp()).toBe(false);
    expect(services.dialogs.top()).toMatchObject({ kind: "alert", message: shown });
    services.dialogs.answer("alert", undefined);
    await done;
    expect(page.user_otp.text.value).toBe("123456");
    expect(device.storage.toObject()).toEqual({});
    expect(services.nav.top).toBe(page);

    // A seventh digit is cut off by the length cap and the same six digits come back; then another
    // code, by Submit. A request answered here fails, which keeps the state the first reply left.
    let sent = 1;
    for (const [entry, retry] of [
      [() => typeCode("123456"), sameCode],
      [() => page.submitotp(654321), otherCode],
    ] as const) {
      const again = entry();
      await settle();
      if (retry === "request") {
        sent += 1;
        device.http.pending("verifyotp").fail();
        await settle();
      }
      expect(verifies()).toHaveLength(sent);
      const expected = retry === "request" ? NO_NETWORK : shown;
      expect(services.dialogs.top()).toMatchObject({ kind: "alert", message: expected });
      services.dialogs.answer("alert", undefined);
      await again;
    }
  });

  it("answers even an empty entry with the server's words once the code is spent", async () => {
    const { page, device, services, verifies, typeCode, codePhase } = loginScreen();
    await codePhase();
    const done = typeCode("123456");
    await settle();
    device.http.pending("verifyotp").respond({ status: 410, data: [], message: EXPIRED });
    await settle();
    services.dialogs.answer("alert", undefined);
    await done;
    const again = page.submitotp(null);
    await settle();
    expect(services.dialogs.top()).toMatchObject({ kind: "alert", message: EXPIRED });
    services.dialogs.answer("alert", undefined);
    await again;
    expect(verifies()).toHaveLength(1);
  });

  it("sends a different code after a refusal", async () => {
    const { device, services, verifies, typeCode, codePhase } = loginScreen();
    await codePhase();
    const first = typeCode("111111");
    await settle();
    device.http.pending("verifyotp").respond({ status: 401, data: [] });
    await settle();
    services.dialogs.answer("alert", undefined);
    await first;
    void typeCode("222222");
    await settle();
    expect(verifies().map((r) => r.json)).toEqual([
      { phn: 9000000001, user_otp: 111111 },
      { phn: 9000000001, user_otp: 222222 },
    ]);
  });

  it.each([
    ["nothing typed, Submit", async (p: LoginPage) => p.submitotp(p.user_otp.value.value), true],
    ["the field emptied", async (p: LoginPage) => p.submitotp(null), true],
    ["no code asked for yet", async (p: LoginPage) => p.submitotp(123456), false],
  ])("refuses at once without a request: %s", async (_, act, inCodePhase) => {
    const { page, services, verifies, codePhase } = loginScreen();
    if (inCodePhase) await codePhase();
    const done = act(page);
    await settle();
    expect(services.dialogs.top()).toMatchObject({ kind: "alert", message: WRONG_OTP });
    expect(services.dialogs.find("loading")).toBeUndefined();
    services.dialogs.answer("alert", undefined);
    await done;
    expect(verifies()).toHaveLength(0);
  });

  it("does nothing when the field is emptied as it is typed in", async () => {
    const { services, verifies, typeCode, codePhase } = loginScreen();
    await codePhase();
    await typeCode("12");
    await typeCode("");
    expect(verifies()).toHaveLength(0);
    expect(services.dialogs.open.value).toHaveLength(0);
  });

  it("sends one check at a time", async () => {
    const { page, device, services, verifies, typeCode, codePhase } = loginScreen();
    await codePhase();
    const first = typeCode("123456");
    await settle();
    await page.submitotp(123456);
    await typeCode("123456");
    expect(verifies()).toHaveLength(1);
    device.http.pending("verifyotp").respond({ status: 200, data: [{ id: 7, name: "A", token: "t" }] });
    await first;
    expect(services.nav.top).toBeInstanceOf(HomePage);
    expect(verifies()).toHaveLength(1);
  });
});
