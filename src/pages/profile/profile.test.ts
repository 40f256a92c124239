/*
 * Drives the profile page against the fake device, from the first load through Update to the
 * server's answer. `profileScreen` puts the page above a home page and returns helpers that share
 * one app. A test first answers the load, then types, then calls `update`, which hands back the
 * open request to answer. Alerts hold the page's promises open, so a test has to answer each one
 * before awaiting `done`. The group on phone refusals also draws the screen, because it checks the
 * visible error lines.
 */
import { afterEach, describe, expect, it } from "vitest";
import { settle, testApp } from "../../app/testing";
import { type DrawnApp, drawApp } from "../../app/testing/drawn-app";
import type { PendingRequest } from "../../platform/fakes";
import { FlexiHomePage } from "../flexi-home/flexi-home.page";
import { ProfilePage } from "./profile.page";

/**
 * The success and refusal tests compare the whole storage with this record, so a stray write shows
 * up as well as a wrong phone.
 */
const LOGGED_IN = { user_id: "17", usr_nm: "Lakshmi", Phone: "9876543210", token: "t0k", login_type: "2" };
/** As the server sends it: the code a number, the phone text, the password always empty. */
const PROFILE = {
  sachivalayam_code: 101,
  sachivalayam_name: "Ward 5 Secretariat",
  name: "Lakshmi",
  Phone: "9876543210",
  password: "",
  id: 17,
};
/**
 * The order counts: the update tests compare the sent record's keys with this list in sequence.
 */
const FIELDS = ["sachivalayam_code", "sachivalayam_name", "name", "Phone", "password", "id"] as const;
/**
 * What the form holds before a record arrives: "" in each field.
 */
const EMPTY = Object.fromEntries(FIELDS.map((f) => [f, ""]));

function profileScreen(storage: Record<string, string> = LOGGED_IN) {
  const t = testApp({ storage });
  const home = t.services.nav.setRoot(FlexiHomePage);
  const page = t.services.nav.push(ProfilePage);
  const { http } = t.device;
  const overlayUp = () => t.services.dialogs.find("loading") !== undefined;
  const updates = () => http.requests.filter((r) => r.url.endsWith("updateProfileData/"));
  const values = () => page.personForm.value();
  const type = (field: (typeof FIELDS)[number], text: string) => page.personForm.fields[field].input(text);
  /** Answers the load the screen sent when it was created. */
  const load = async (answer: (r: PendingRequest) => void) => {
    // The page awaits the overlay before it sends, so the request is pending only after a first
    // settle. The second lets the page copy the answer into the form.
    await settle();
    answer(http.pending("getMobileappUserData/"));
    await settle();
  };
  const loaded = (record: Record<string, unknown> = PROFILE) =>
    load((r) => r.respond({ status: 200, data: [record] }));
  /** Presses "Update" and hands back the request it sent. */
  const update = async () => {
    // Not awaited, because the page waits for an answer the test has yet to give. `done` travels
    // inside an object since an async function returning the promise itself would wait for it too.
    const done = page.personwisechallansubmit();
    await settle();
    return { done, req: http.pending("updateProfileData/") };
  };
  return { ...t, home, page, overlayUp, updates, values, type, load, loaded, update };
}

describe("loading the profile", () => {
  // A missing user_id does not stop the load: the request still goes out, with null in its place.
  it.each([
    ["the stored user_id as text", LOGGED_IN, "17"],
    ["null without one", { login_type: "2" }, null],
  ])("asks under the overlay, from creation, with %s", async (_, storage, userId) => {
    const { device, overlayUp } = profileScreen(storage);
    await settle();
    expect(overlayUp()).toBe(true);
    const req = device.http.pending("getMobileappUserData/");
    expect(req.method).toBe("POST");
    expect(req.json).toEqual({ user_id: userId });
  });

  type Answer = (r: PendingRequest) => void;
  // Each row gives an answer and the form values expected from it. The first record alone is used,
  // so `{ id: 99 }` has no effect, and a 404 inside the body still fills the form. An HTTP 403
  // makes the call fail, so its record is not read.
  const replies: Array<[string, Answer, Record<string, unknown>]> = [
    [
      "a record, values as they arrived",
      (r) => r.respond({ status: 200, data: [PROFILE, { id: 99 }] }),
      PROFILE,
    ],
    ["a record under another status", (r) => r.respond({ status: 404, data: [PROFILE] }), PROFILE],
    [
      "a record with missing and null fields",
      (r) => r.respond({ status: "200", data: [{ name: "Lakshmi", Phone: 9876543210, id: null }] }),
      { ...EMPTY, name: "Lakshmi", Phone: 9876543210, id: null },
    ],
    ["no record", (r) => r.respond({ status: 200, data: [] }), EMPTY],
    ["no data", (r) => r.respond({ status: 200 }), EMPTY],
    ["no answer", (r) => r.fail(), EMPTY],
    ["HTTP 403", (r) => r.respond({ status: 403, data: [PROFILE] }, 403), EMPTY],
  ];
  it.each(replies)("%s", async (name, answer, expected) => {
    const { page, services, overlayUp, values, load } = profileScreen();
    await load(answer);
    // An outage is said, so that the empty form is not taken for an empty profile.
    if (name === "no answer") {
      expect(services.dialogs.top()).toMatchObject({ kind: "alert", message: "No network." });
      // The page's load waits for this alert to close, and the last check expects no open dialog.
      services.dialogs.answer("alert", undefined);
      await settle();
    }
    // A field absent from the record keeps its "", while one sent as null becomes null.
    expect(values()).toEqual(expected);
    // The value keeps its JSON type but the control's text is a string: 101 shows as "101", and a
    // missing code as "".
    expect(page.personForm.fields.sachivalayam_code.text.value).toBe(
      String(expected.sachivalayam_code ?? ""),
    );
    expect(overlayUp()).toBe(false);
    expect(services.dialogs.open.value).toHaveLength(0);
  });
});

describe("the update record", () => {
  it.each([
    ["untouched fields keep their JSON types, a typed password is text", {}, { password: "12345678" }, {}],
    ["a typed phone is a number", {}, { Phone: "9123456789", password: "new-pass-1" }, { Phone: 9123456789 }],
    ["a loaded numeric phone stays a number", { Phone: 9876543210 }, { password: "x".repeat(8) }, {}],
    ["a loaded password is sent back untouched", { password: "old-pass" }, {}, {}],
  ])("%s", async (_, loadedWith, typed, changes) => {
    const { overlayUp, type, loaded, update } = profileScreen();
    await loaded({ ...PROFILE, ...loadedWith });
    for (const [field, text] of Object.entries(typed)) type(field as (typeof FIELDS)[number], text);
    const { req } = await update();
    expect(overlayUp()).toBe(true);
    // Later spreads win, so `changes` comes last to correct the type of typed text: "9123456789"
    // typed as the phone is expected as the number 9123456789.
    const expected = { ...PROFILE, ...loadedWith, ...typed, ...changes };
    expect(req.json).toEqual(expected);
    // The exact key list also shows that no `current_password` is added while that field is blank.
    expect(Object.keys(req.json as object)).toEqual([...FIELDS]);
  });

  it("asks for the current password once a password is typed, and sends it beside a new one", async () => {
    const { page, type, loaded, update } = profileScreen();
    await loaded();
    // The loaded password is "", so the second field stays hidden until something is typed.
    expect(page.showsCurrentPassword.value).toBe(false);
    type("password", "a new pass");
    expect(page.showsCurrentPassword.value).toBe(true);
    page.currentPassword.input("ward one pass");
    const { req } = await update();
    expect(req.json).toEqual({ ...PROFILE, password: "a new pass", current_password: "ward one pass" });
  });

  it("sends no current password when none was typed, or when the password field was emptied", async () => {
    const { page, type, loaded, update } = profileScreen();
    await loaded();
    type("password", "x");
    page.currentPassword.input("ward one pass");
    type("password", "");
    // The second field hides although it still holds "ward one pass"; what counts is the text in
    // the password field.
    expect(page.showsCurrentPassword.value).toBe(false);
    type("password", "ward one pass");
    // The password is filled again and the second field is showing, so here the blank entry is
    // what keeps the key out of the record.
    page.currentPassword.input("");
    const { req } = await update();
    expect(Object.keys(req.json as object)).toEqual([...FIELDS]);
  });
});

describe("what Update refuses on the phone", () => {
  let drawn: DrawnApp | undefined;
  function mounted(t: ReturnType<typeof profileScreen>) {
    drawn = drawApp(t);
    return t;
  }
  const d = () => drawn as DrawnApp;
  const lines = () => d().texts(".error-line");
  /** Types as the control does: the length cap first, then the form. */
  const typePhone = (text: string) => d().type("Phone Number", text);
  const press = async (t: ReturnType<typeof profileScreen>) => {
    // Waiting for the whole submit works here because a refused one returns before the overlay and
    // the request.
    await d().update(() => t.page.personwisechallansubmit());
  };
  afterEach(() => drawn?.unmount());

  // In the order the lines are drawn. The empty id is refused as well but has no line.
  const ALL = [
    "Sachivalayam Code Required.",
    "Sachivalayam Name Required.",
    "Name Required.",
    "Phone Number Required.",
    "Password Required.",
  ];
  const cases: Array<[string, (t: ReturnType<typeof profileScreen>) => Promise<void>, string[]]> = [
    [
      "after a failed load",
      async (t) => {
        await t.load((r) => r.fail());
        // The failed load raises an alert, which must be closed for the load to end and for the
        // later check that no dialog is open.
        t.services.dialogs.answer("alert", undefined);
        await settle();
      },
      ALL,
    ],
    ["after a reply without a record", (t) => t.load((r) => r.respond({ status: 200, data: [] })), ALL],
    ["the password never typed (the server sends none)", (t) => t.loaded(), ["Password Required."]],
    [
      "the phone emptied",
      async (t) => {
        await t.loaded();
        t.type("password", "new-pass-1");
        typePhone("");
      },
      ["Phone Number Required."],
    ],
    [
      "a short typed phone",
      async (t) => {
        await t.loaded();
        t.type("password", "new-pass-1");
        typePhone("98765");
      },
      ["Phone Number must be 10 digits."],
    ],
    [
      "a ten-character entry with a leading zero (nine digits as a number)",
      async (t) => {
        await t.loaded();
        t.type("password", "new-pass-1");
        // Ten characters pass the control's cap, but the field holds the number 987654321, whose
        // nine digits fail the length rule.
        typePhone("0987654321");
      },
      ["Phone Number must be 10 digits."],
    ],
    [
      "a short loaded phone",
      async (t) => {
        // The length rule reads the value as text, so it covers a loaded string as well as a typed
        // number.
        await t.loaded({ ...PROFILE, Phone: "12345" });
        t.type("password", "new-pass-1");
      },
      ["Phone Number must be 10 digits."],
    ],
    [
      "a record without id (no line for it)",
      async (t) => {
        const { id: _, ...withoutId } = PROFILE;
        // The id keeps its starting "", which the form's required rule refuses, so nothing is sent
        // even though no line is expected.
        await t.loaded(withoutId);
        t.type("password", "new-pass-1");
      },
      [],
    ],
  ];
  it.each(cases)("%s: sends nothing", async (_, prepare, expected) => {
    const t = mounted(profileScreen());
    await prepare(t);
    // Fields may already be empty or too short, yet no line shows until Update has been pressed.
    expect(lines()).toEqual([]);
    await press(t);
    expect(lines()).toEqual(expected);
    expect(t.updates()).toHaveLength(0);
    expect(t.overlayUp()).toBe(false);
    expect(t.services.dialogs.open.value).toHaveLength(0);
  });

  it("keeps the lines following the fields once pressed", async () => {
    const t = mounted(profileScreen());
    await t.loaded();
    await press(t);
    expect(lines()).toEqual(["Password Required."]);
    // The form remembers that it was submitted, so the lines now change with each entry and need
    // no second press.
    await d().update(() => t.type("password", "new-pass-1"));
    typePhone("");
    expect(lines()).toEqual(["Phone Number Required."]);
    typePhone("9");
    expect(lines()).toEqual(["Phone Number must be 10 digits."]);
    typePhone("91234567890"); // the eleventh digit is cut off
    expect(d().field("Phone Number").value).toBe("9123456789");
    expect(lines()).toEqual([]);
    const { req } = await t.update();
    expect((req.json as { Phone: unknown }).Phone).toBe(9123456789);
  });
});

describe("the server's answer to Update", () => {
  // The status counts as success both as a number and as text.
  it.each([[200], ["200"]])(
    "status %j: Data Submitted, then the phone is stored and a new home opens",
    async (status) => {
      const { home, page, services, device, overlayUp, type, loaded, update } = profileScreen();
      await loaded();
      type("Phone", "9123456789");
      type("password", "new-pass-1");
      const { req, done } = await update();
      req.respond({ status, data: [] });
      await settle();
      expect(overlayUp()).toBe(false);
      expect(services.dialogs.top()).toMatchObject({ kind: "alert", message: "Data Submitted" });
      expect(device.storage.toObject().Phone).toBe("9876543210"); // not before the alert is closed
      expect(services.nav.top).toBe(page);
      services.dialogs.answer("alert", undefined);
      await done;
      // The form's number 9123456789 is stored as text, and the other login entries are unchanged.
      expect(device.storage.toObject()).toEqual({ ...LOGGED_IN, Phone: "9123456789" });
      expect(Object.values(device.storage.toObject())).not.toContain("new-pass-1");
      const stack = services.nav.stack.value.map((e) => e.page);
      // The new home goes on top of the profile instead of returning to the first one, so Back
      // leads to the same profile page with its entries intact.
      expect(stack).toHaveLength(3);
      expect(stack.slice(0, 2)).toEqual([home, page]);
      expect(stack[2]).toBeInstanceOf(FlexiHomePage);
      device.backKey.press();
      expect(services.nav.top).toBe(page);
      expect(page.personForm.fields.Phone.text.value).toBe("9123456789");
    },
  );

  type Answer = (r: PendingRequest) => void;
  // The third item is the alert expected, undefined meaning that the page ends silently. Rows
  // whose `respond` has no second argument arrive as ordinary replies with a refusing status in
  // the body; those with an HTTP error code reject the call and are explained in the page's catch
  // branch.
  const refusals: Array<[string, Answer, string | undefined]> = [
    [
      "a refusal with a message",
      (r) => r.respond({ status: 400, data: [], message: "The password must have at least 8 characters." }),
      "The password must have at least 8 characters.",
    ],
    ["a refusal without a message", (r) => r.respond({ status: 401, data: [] }), undefined],
    ["a blank message", (r) => r.respond({ status: 400, message: "" }), undefined],
    ["no answer", (r) => r.fail(), "No network. Please try again."],
    [
      "an HTTP error with the server's words",
      (r) => r.respond({ status: 400, message: "Bad phone" }, 400),
      "Bad phone",
    ],
    [
      "an HTTP error without words",
      (r) => r.respondText("Bad gateway", 502),
      "The request failed. Please try again.",
    ],
  ];
  it.each(refusals)("%s: the phone stays as stored, the entries stay", async (_, answer, alert) => {
    const { page, services, device, overlayUp, type, loaded, update } = profileScreen();
    await loaded();
    type("Phone", "9123456789");
    // Five characters are enough for the form, which asks only that a password be present; the
    // length is left to the server.
    type("password", "short");
    const { req, done } = await update();
    answer(req);
    await settle();
    expect(overlayUp()).toBe(false);
    expect(services.dialogs.find("alert")?.message).toBe(alert);
    // `done` resolves only after the alert is closed, so a row that expects one must answer it
    // first.
    if (alert) services.dialogs.answer("alert", undefined);
    await done;
    expect(services.dialogs.open.value).toHaveLength(0);
    expect(device.storage.toObject()).toEqual(LOGGED_IN);
    expect(services.nav.top).toBe(page);
    expect(page.personForm.value()).toMatchObject({ Phone: 9123456789, password: "short" });
  });
});
