/*
 * Tests the secretariat login from the typed fields to the stored session or the refusal.
 * `loginScreen` puts the login above the start screen, and its `submit` types, sends and returns
 * with the request unanswered. The test then answers it and checks the overlay, the alert, the
 * storage and the stack. On a refusal the alert has to be answered before `logindata` ends, so the
 * order is reply, settle, answer, then wait.
 */
import { describe, expect, it, vi } from "vitest";
import { settle, testApp } from "../../app/testing";
import type { PendingRequest } from "../../platform/fakes";
import { FlexiHomePage } from "../flexi-home/flexi-home.page";
import { MainHomePage } from "../main-home/main-home.page";
import { FlexiLoginPage } from "./flexi-login.page";

/**
 * Written out again because the page does not export its text; a new wording has to be entered in
 * both places.
 */
const REFUSED = "Please Enter Valid Login Details..";

function loginScreen() {
  const t = testApp();
  t.services.nav.setRoot(MainHomePage);
  const page = t.services.nav.push(FlexiLoginPage);
  // Looks through the open dialogs and not just at the top one, so the overlay is found under
  // another dialog too.
  const overlayUp = () => t.services.dialogs.find("loading") !== undefined;
  /** Types both fields as their controls would, submits, and hands back the request it sent. */
  const submit = async (code: string | null = "SEC-101", password: string | null = "s3cret-pass") => {
    // A null leaves the field untouched, while an empty text is typed in like any other.
    if (code !== null) page.loginform.fields.sachivalayam_code.input(code);
    if (password !== null) page.loginform.fields.password.input(password);
    const done = page.logindata();
    await settle();
    // The promise is wrapped in an object on purpose: returned bare from an async function it
    // would be awaited, and it ends only after the request is answered.
    return { done, req: t.device.http.pending("flexilogindatadata") };
  };
  return { ...t, page, overlayUp, submit };
}

describe("the secretariat login", () => {
  it.each([
    ["both fields untouched", null, null],
    ["both fields emptied after typing", "", ""],
    ["what was typed, blanks included", " SEC-101 ", "pass word"],
  ])("sends %s, under the overlay", async (_, code, password) => {
    const { page, overlayUp, submit } = loginScreen();
    // A letter is typed first so that `submit` really empties the field, a different case from one
    // never touched.
    if (code === "") page.loginform.fields.sachivalayam_code.input("S");
    if (password === "") page.loginform.fields.password.input("p");
    const { req } = await submit(code, password);
    expect(overlayUp()).toBe(true);
    expect(req.method).toBe("POST");
    expect(req.json).toEqual({ sachivalayam_code: code ?? "", password: password ?? "" });
  });

  it.each([
    [
      "numbers as their digits, a null phone as null",
      200,
      { id: 17, name: "Ward 5", Phone: null },
      "17",
      "null",
    ],
    [
      'status "200" and text values as they are',
      "200",
      { id: "17", name: "Ward 5", Phone: "9876543210" },
      "17",
      "9876543210",
    ],
    ["a numeric phone", 200, { id: 17, name: "Ward 5", Phone: 9876543210 }, "17", "9876543210"],
  ])("stores the login from the reply: %s", async (_, status, user, userId, phone) => {
    const { device, services, overlayUp, submit } = loginScreen();
    // The spy sees each write in its order, which the final content of the storage would not show.
    const writes = vi.spyOn(device.storage, "set");
    const { req, done } = await submit();
    // The second record must be ignored: the stored user_id is "17", never "99".
    req.respond({
      status,
      data: [
        { ...user, token: "t0k" },
        { id: 99, name: "Other" },
      ],
    });
    await done;
    expect(writes.mock.calls).toEqual([
      ["user_id", userId],
      ["usr_nm", "Ward 5"],
      ["Phone", phone],
      ["token", "t0k"],
      ["login_type", "2"],
    ]);
    // The password must not be stored under any key.
    expect(Object.values(device.storage.toObject())).not.toContain("s3cret-pass");
    expect(overlayUp()).toBe(false);
    expect(services.dialogs.open.value).toHaveLength(0);
    expect(services.nav.top).toBeInstanceOf(FlexiHomePage);
    expect(services.nav.depth).toBe(1);
    // The home has replaced both earlier screens, so the back key leaves the app instead of
    // returning to the login.
    device.backKey.press();
    expect(device.backKey.leftApp).toBe(true);
  });

  type Answer = (r: PendingRequest) => void;
  // The last column is the alert expected, or undefined where the screen says nothing. Only status
  // 429, as number or text, may show the reply's own message, and only if it is text with
  // something in it: " " is blank once trimmed, so the fixed refusal is shown. Failures of the
  // request itself are worded separately from refusals.
  const outcomes: Array<[string, Answer, string | undefined]> = [
    [
      "a wrong code or password (401)",
      (r) => r.respond({ status: 401, data: [], message: "Wrong code or password" }),
      REFUSED,
    ],
    ["a refusal without a message (400)", (r) => r.respond({ status: 400 }), REFUSED],
    [
      "a locked code (429) says when to retry",
      (r) => r.respond({ status: 429, data: [], message: "Too many tries. Try again in 15 minutes." }),
      "Too many tries. Try again in 15 minutes.",
    ],
    [
      'a locked code, status "429"',
      (r) => r.respond({ status: "429", message: "Locked for 15 minutes." }),
      "Locked for 15 minutes.",
    ],
    ["a locked code without a message", (r) => r.respond({ status: 429, data: [] }), REFUSED],
    ["a locked code with a blank message", (r) => r.respond({ status: 429, message: " " }), REFUSED],
    [
      "a locked code whose message is not text",
      (r) => r.respond({ status: 429, message: { en: "x" } }),
      REFUSED,
    ],
    ["status 200 without a record", (r) => r.respond({ status: 200, data: [] }), undefined],
    ["status 200 without data", (r) => r.respond({ status: 200 }), undefined],
    ["no answer", (r) => r.fail(), "No network. Please try again."],
    [
      "HTTP 500",
      (r) => r.respond({ status: 200, data: [{ id: 1 }] }, 500),
      "The request failed. Please try again.",
    ],
    [
      "HTTP 413 with the server's words",
      (r) => r.respond({ status: 413, message: "Body too large" }, 413),
      "Body too large",
    ],
    ["not JSON", (r) => r.respondText("<html>"), "The request failed. Please try again."],
  ];
  it.each(outcomes)("%s: nothing stored, the screen stays", async (_, answer, alert) => {
    const { page, device, services, overlayUp, submit } = loginScreen();
    const { req, done } = await submit();
    answer(req);
    // Waiting for `done` here would hang in the rows with an alert, since `logindata` waits for
    // its answer.
    await settle();
    expect(overlayUp()).toBe(false);
    expect(services.dialogs.find("alert")?.message).toBe(alert);
    if (alert) services.dialogs.answer("alert", undefined);
    await done;
    expect(services.dialogs.open.value).toHaveLength(0);
    expect(device.storage.toObject()).toEqual({});
    expect(services.nav.top).toBe(page);
    // Both fields keep what was typed, so the user can correct one and submit again.
    expect(page.loginform.value()).toEqual({ sachivalayam_code: "SEC-101", password: "s3cret-pass" });
  });

  it("sends again after a refusal, with the corrected fields", async () => {
    const { page, device, services, submit } = loginScreen();
    const first = await submit();
    first.req.respond({ status: 401, data: [] });
    await settle();
    services.dialogs.answer("alert", undefined);
    await first.done;
    // Only the password is typed again; the code is still there from the first try.
    page.loginform.fields.password.input("right-pass");
    void page.logindata();
    await settle();
    expect(device.http.pending("flexilogindatadata").json).toEqual({
      sachivalayam_code: "SEC-101",
      password: "right-pass",
    });
  });
});
