/*
 * Drives the banner request form from its first two requests to the server's final reply, against
 * a fake device whose HTTP, camera, clock and storage the tests control. openForm builds a fresh
 * app for each test and returns helpers that type, add rows, attach photos and submit as a user
 * would. Requests stay pending until a test answers them, and alerts hold the page's promise until
 * they are closed. Many tests therefore keep the promise, settle, answer the dialog and then
 * await. Expected amounts follow from the default base rate of 5 unless a test passes another.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settle, testApp } from "../../app/testing";
import { FlexiHomePage } from "../flexi-home/flexi-home.page";
import { FlexiPermissionPage, KEPT, NO_REPLY_KEPT } from "./flexi-permission.page";

/**
 * The ten-digit Phone already satisfies the form's phone rule, so a test needs to type only the
 * customer's phone.
 */
const SECRETARIAT = { user_id: "12", usr_nm: "WardOne", Phone: "9876543210", token: "tk", login_type: "2" };
/**
 * The order matters: the first and third records share a phone, once as a number and once as text,
 * and the lookup must stop at the first. The second has a leading zero, which survives only in a
 * comparison of texts.
 */
const CUSTOMERS = [
  { customer_ph: 9123456780, customer_nm: "Ravi Kumar", Address: "Main Road" },
  { customer_ph: "0912345678", customer_nm: "Sita", Address: "Lake Street" },
  { customer_ph: "9123456780", customer_nm: "Later Record", Address: "Elsewhere" },
];

type Fields = FlexiPermissionPage["personForm"]["fields"];

/** Opens the form with the rate data `rate` and the customer list answered (`rate` null: both left pending). */
async function openForm(
  opts: { storage?: Record<string, string>; rate?: unknown; customers?: unknown[] } = {},
) {
  const t = testApp({ storage: opts.storage ?? SECRETARIAT });
  // Opening the page sends both load requests at once, so they can be looked up as pending right
  // after this call.
  const page = t.services.nav.setRoot(FlexiPermissionPage);
  const f = page.personForm.fields;
  if (opts.rate !== null) {
    t.device.http.pending("getCustomerDltsData").respond({ status: 200, data: opts.customers ?? CUSTOMERS });
    t.device.http
      .pending("getFlexyData")
      .respond(opts.rate ?? { status: 200, data: [{ no_of_days: 7, rate: 5 }] });
    await settle();
  }
  /** Types into a field as the control would, with its key-release handler. */
  const type = (name: keyof Fields, text: string) => {
    // The text given replaces the field's whole content, so one call stands for a finished entry
    // and "" for an emptied field.
    f[name].input(text);
    if (name === "width" || name === "height" || name === "no_of_flexi") page.calculateRate();
    // The lookup gets the text and not the field's value, because the value is a number and has
    // lost any leading zero.
    if (name === "Phone") page.getCustomerNm(f.Phone.text.value);
  };
  // The fee is computed after each of the three entries and the last one counts: 10, 4 and 3 at
  // rate 5 give amounts of 0, 0 and then 600.
  const row = async (place: string, w: string, h: string, n: string) => {
    f.place_of_flexi.input(place);
    type("width", w);
    type("height", h);
    type("no_of_flexi", n);
    await page.addFlexirow();
  };
  const photo = async (base64 = "QUJD") => {
    // The picture is queued before the sheet is answered, since the answer lets the page go on to
    // the camera. The page's promise is held meanwhile, as it cannot finish while the sheet is
    // open.
    t.device.camera.answers.push(base64);
    const done = page.presentActionSheet();
    await settle();
    t.services.dialogs.answer("sheet", 1);
    await done;
  };
  /** Everything a valid request needs but rows and photos. */
  const fillCustomer = () => {
    // This phone matches none of CUSTOMERS, so the lookup changes nothing and the name and address
    // typed below stand.
    type("Phone", "9988776655");
    type("Name", "Anil");
    f.Address.input("Station Road");
    page.paymenttype("1");
  };
  // The promise ends only after the alerts of the submit are closed; awaiting it at once where an
  // alert is due would hang the test.
  const submit = () => page.personwisechallansubmit();
  return { ...t, page, f, type, row, photo, fillCustomer, submit };
}

const shown = (f: Fields) => [f.tot_size.text.value, f.rate.text.value, f.paid_amount.text.value];

// Puts the time zone back after the tests that stub TZ, so that a later test does not compute its
// dates in a foreign zone.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe("loading the form", () => {
  it("asks the rate under the overlay and the customers beside it, each reply on its own", async () => {
    const t = testApp({ storage: SECRETARIAT });
    const page = t.services.nav.setRoot(FlexiPermissionPage);
    // Neither request has been answered yet, which shows that the customer list does not wait for
    // the rate.
    expect(t.device.http.requests.map((r) => [r.method, r.url.split("/").at(-1)])).toEqual([
      ["GET", "getFlexyData"],
      ["GET", "getCustomerDltsData"],
    ]);
    expect(t.services.dialogs.top()?.kind).toBe("loading");
    // The status comes as text here and as a number for the rate below; both must count as
    // success.
    t.device.http.pending("getCustomerDltsData").respond({ status: "200", data: CUSTOMERS });
    await settle();
    expect(page.customerData.value).toEqual(CUSTOMERS);
    // The customer reply leaves the overlay alone, because it belongs to the rate request that is
    // still pending.
    expect(t.services.dialogs.top()?.kind).toBe("loading");
    t.device.http.pending("getFlexyData").respond({ status: 200, data: [{ no_of_days: "7", rate: "5.50" }] });
    await settle();
    expect(t.services.dialogs.open.value).toHaveLength(0);
    expect(page.personForm.fields.no_of_days.text.value).toBe("7");
    // The rate is stored as the server sent it; the fee computation turns the text into a number
    // each time it runs.
    expect(page.personForm.fields.rate_org.value.value).toBe("5.50");
    expect(t.device.http.requests).toHaveLength(2);
  });

  it.each([
    ["another status", (r: { respond(b: unknown): void }) => r.respond({ status: 400, data: [{ rate: 5 }] })],
    ["no record", (r: { respond(b: unknown): void }) => r.respond({ status: 200, data: [] })],
    ["a failed request", (r: { fail(): void }) => r.fail()],
  ])("with %s for the rate, rows cost 0 and Submit asks for the days", async (_, answer) => {
    const t = await openForm({ rate: null });
    answer(t.device.http.pending("getFlexyData"));
    // The customer list fails as well, so the form has to open with neither reply usable and
    // without an alert.
    t.device.http.pending("getCustomerDltsData").respondText("oops", 500);
    await settle();
    expect(t.services.dialogs.open.value).toHaveLength(0);
    expect(t.page.customerData.value).toEqual([]);
    await t.row("Gate", "10", "4", "3");
    // The base rate is still empty text, which counts as 0: 10 × 4 × 0 is 0, and three banners
    // cost 0. The row is accepted all the same, since Add checks the sizes, count and place but
    // not the amount.
    expect(t.page.flexiAddrow.value[0]).toMatchObject({ rate: 0, paid_amount: 0, no_of_days: "" });
    t.fillCustomer();
    await t.photo();
    await t.submit();
    // The days are a required field that only the rate reply fills. Customer and photo are
    // complete, so this is what stops the submit, by a red line and without a dialog.
    expect(t.page.personForm.showsError("no_of_days")).toBe(true);
    expect(t.device.http.requests.filter((r) => r.url.endsWith("postFlexRequestData"))).toHaveLength(0);
    expect(t.services.dialogs.open.value).toHaveLength(0);
  });
});

describe("fees and rows", () => {
  it("computes 10 × 4 at rate 5 for 3 banners, adds it, adds 150 more, and deletes the first", async () => {
    const { page, f, type, row } = await openForm();
    f.place_of_flexi.input("Bus Stand");
    type("width", "10");
    type("height", "4");
    type("no_of_flexi", "3");
    // 10 × 4 × 5 is 200 for one banner, and three of them make 600.
    expect(shown(f)).toEqual(["10X4", "200", "600"]);
    await page.addFlexirow();
    expect(page.flexiAddrow.value).toEqual([
      {
        width: 10,
        height: 4,
        tot_size: "10X4",
        rate: 200,
        no_of_days: 7,
        paid_amount: 600,
        no_of_flexi: 3,
        place_of_flexi: "Bus Stand",
      },
    ]);
    expect(page.grand_total.value).toBe(600);
    expect(f.grand_total.text.value).toBe("600");
    // The place, the days and the base rate stay for the next row; sizes and count start empty.
    expect(f.place_of_flexi.value.value).toBe("Bus Stand");
    expect(f.no_of_days.value.value).toBe(7);
    expect(
      [f.width, f.height, f.tot_size, f.rate, f.paid_amount, f.no_of_flexi].map((x) => x.value.value),
    ).toEqual(["", "", "", "", "", ""]);
    // 5 × 6 × 5 is 150 for the one banner, which brings the total from 600 to 750.
    await row("Bus Stand", "5", "6", "1");
    expect(page.grand_total.value).toBe(750);
    // The total is summed again from the rows left, so removing the 600 row gives 150, and
    // removing the last one gives the number 0.
    page.deleteflexiRow(0);
    expect(page.flexiAddrow.value.map((r) => r.paid_amount)).toEqual([150]);
    expect(page.grand_total.value).toBe(150);
    expect(f.grand_total.text.value).toBe("150");
    page.deleteflexiRow(0);
    expect(page.grand_total.value).toBe(0);
  });

  // Each row holds the base rate, the entries in typing order, and the texts expected for size,
  // rate and amount. An untouched size is empty text and counts as 0, so "X4" still appears; a
  // size typed and then emptied is null, which clears all three fields. With a width of 2.5 the
  // rate is 2.5 × 4 × 5 = 50, and two banners make 100. The unrounded case pins the plain
  // floating-point product of 3 and 0.1.
  it.each([
    ["a height before any width", 5, [["height", "4"]], ["X4", "0", "0"]],
    [
      "a width of 2.5",
      5,
      [
        ["width", "2.5"],
        ["height", "4"],
        ["no_of_flexi", "2"],
      ],
      ["2.5X4", "50", "100"],
    ],
    [
      "the rate as text",
      "5.5",
      [
        ["width", "10"],
        ["height", "4"],
        ["no_of_flexi", "3"],
      ],
      ["10X4", "220", "660"],
    ],
    [
      "no rate data",
      "",
      [
        ["width", "10"],
        ["height", "4"],
        ["no_of_flexi", "3"],
      ],
      ["10X4", "0", "0"],
    ],
    [
      "a rate that is no number",
      "abc",
      [
        ["width", "10"],
        ["height", "4"],
      ],
      ["10X4", "NaN", "NaN"],
    ],
    [
      "no rounding",
      "0.1",
      [
        ["width", "3"],
        ["height", "1"],
        ["no_of_flexi", "1"],
      ],
      ["3X1", "0.30000000000000004", "0.30000000000000004"],
    ],
    [
      "an emptied width",
      5,
      [
        ["width", "10"],
        ["height", "4"],
        ["width", ""],
      ],
      ["", "", ""],
    ],
  ] as const)("%s", async (_, rate, typing, expected) => {
    const { f, type } = await openForm({ rate: { status: 200, data: [{ no_of_days: 7, rate }] } });
    for (const [name, text] of typing) type(name, text);
    expect(shown(f)).toEqual(expected);
  });

  // A row needs a number other than 0 in width, height and count, and a place that is not empty
  // text. Each case breaks one of these and leaves the others valid.
  it.each([
    ["a width of 0", ["Gate", "0", "4", "3"]],
    ["a count of 0", ["Gate", "10", "4", "0"]],
    ["an emptied width", ["Gate", "", "4", "3"]],
    ["no place", ["", "10", "4", "3"]],
  ] as const)("Add refuses %s", async (_, [place, w, h, n]) => {
    const { page, f, type, row, services } = await openForm();
    type("width", "7"); // so that "" below empties a field that was typed in
    const done = row(place, w, h, n);
    await settle();
    expect(services.dialogs.find("alert")?.message).toBe(
      "Please Enter Width,Height & No. of flexies & Place of Flexi..!",
    );
    services.dialogs.answer("alert", undefined);
    await done;
    // The refusal comes before the list or the total is touched, so the user can correct the entry
    // and press Add again.
    expect(page.flexiAddrow.value).toEqual([]);
    expect(page.grand_total.value).toBe(0);
    expect(f.width.text.value).toBe(w); // nothing was cleared
  });

  it("Add refuses an untouched height, and takes a place of blanks", async () => {
    const { page, f, type, row, services } = await openForm();
    f.place_of_flexi.input("   ");
    type("width", "10");
    type("no_of_flexi", "1");
    const refused = page.addFlexirow();
    // No settle is needed: Add raises the alert before its first wait, so the dialog is already
    // open here. The height was not typed in and still holds empty text, which is no number.
    services.dialogs.answer("alert", undefined);
    await refused;
    expect(page.flexiAddrow.value).toHaveLength(0);
    // The place is compared with empty text without trimming, so three blanks pass.
    await row("   ", "10", "4", "1");
    expect(page.flexiAddrow.value.map((r) => r.place_of_flexi)).toEqual(["   "]);
  });

  it("keeps the total as text after an amount the computation cleared, until a number comes again", async () => {
    const { page, f, row } = await openForm();
    await row("Gate", "10", "4", "3");
    // Sizes whose change the fee computation never saw: the amount is still the cleared one.
    f.width.input("2");
    f.height.input("2");
    f.no_of_flexi.input("2");
    // The amount field is still "" from the clearing after the first row, so Add takes the row
    // with that amount. It adds nothing, and the 600 becomes the text "600".
    await page.addFlexirow();
    expect(page.flexiAddrow.value[1]?.paid_amount).toBe("");
    expect(page.grand_total.value).toBe("600");
    expect(f.grand_total.value.value).toBe("600");
    await row("Gate", "1", "1", "2");
    // The text total is read back as a number before adding: 600 + 1 × 1 × 5 × 2 = 610.
    expect(page.grand_total.value).toBe(610);
    page.deleteflexiRow(2);
    // Deleting the third row sums 600 and the empty amount, which counts as 0, and the result is a
    // number again.
    expect(page.grand_total.value).toBe(600);
  });
});

describe("customer lookup", () => {
  it("fills name and address from the first customer with that phone, and leaves them when none matches", async () => {
    const { f, type } = await openForm();
    // Nine digits match no record: the number on file differs, and the text on file has a zero in
    // front.
    type("Phone", "912345678");
    expect(f.Name.value.value).toBe("");
    type("Phone", "9123456780"); // a number on file, compared as a number
    expect([f.Name.value.value, f.Address.value.value]).toEqual(["Ravi Kumar", "Main Road"]);
    type("Phone", "0912345678"); // text on file, compared as text (the field's value lost its zero)
    expect(f.Phone.value.value).toBe(912345678);
    expect([f.Name.value.value, f.Address.value.value]).toEqual(["Sita", "Lake Street"]);
    type("Name", "Handtyped");
    type("Phone", "9999999999");
    // A phone without a match returns before any field is set, so a name typed by hand survives
    // the next keys.
    expect([f.Name.value.value, f.Address.value.value]).toEqual(["Handtyped", "Lake Street"]);
    type("Phone", "");
    // An emptied phone clears the name alone; the address of the earlier match stays.
    expect([f.Name.value.value, f.Address.value.value]).toEqual(["", "Lake Street"]);
  });

  it("finds nothing before the list has arrived", async () => {
    const t = await openForm({ rate: null });
    t.type("Phone", "9123456780");
    t.device.http.pending("getCustomerDltsData").respond({ status: 200, data: CUSTOMERS });
    await settle();
    // The lookup runs on a key in the phone field and not when the list arrives, so a phone typed
    // too early fills nothing until the next key.
    expect(t.f.Name.value.value).toBe("");
  });
});

describe("submit", () => {
  it("without rows shows only the alert, and no red line", async () => {
    const { page, submit, services, device } = await openForm({ storage: { user_id: "12" } });
    const done = submit();
    expect(services.dialogs.find("alert")?.message).toBe("Please Choose Atleast One Flexi/Hoarding...!");
    services.dialogs.answer("alert", undefined);
    await done;
    // The check for rows comes before the form is marked as submitted. The empty secretariat phone
    // of this login would otherwise show its red line.
    expect(page.isSubmitted.value).toBe(false);
    expect(page.personForm.showsError("secretariat_Phone")).toBe(false);
    // The two requests are those of loading; nothing was posted.
    expect(device.http.requests).toHaveLength(2);
  });

  it("with a required field missing shows the red lines and neither sorts nor sends", async () => {
    const { page, row, submit, services, device, f } = await openForm({
      storage: { ...SECRETARIAT, Phone: "null" },
    });
    // A stored phone with the text "null" is taken as no phone, so the field starts empty and
    // fails as required.
    expect(f.secretariat_Phone.value.value).toBe("");
    await row("B", "1", "1", "1");
    await row("A", "1", "1", "1");
    await submit();
    expect(page.isSubmitted.value).toBe(true);
    const errors = (["secretariat_Phone", "Phone", "Name", "Address", "payment", "req_date"] as const).map(
      (n) => page.personForm.showsError(n),
    );
    // The date is the one filled field of the six, since the constructor sets it from the clock.
    expect(errors).toEqual([true, true, true, true, true, false]);
    // Sorting comes after the form's checks, so a refused submit leaves the rows in the order
    // added.
    expect(page.flexiAddrow.value.map((r) => r.place_of_flexi)).toEqual(["B", "A"]);
    expect(services.dialogs.open.value).toHaveLength(0);
    expect(device.http.requests).toHaveLength(2);
    f.Name.input("Anil"); // a filled field loses its line at once
    expect(page.personForm.showsError("Name")).toBe(false);
  });

  // A null text means the stored phone is left as it is. The zero case has ten characters, but the
  // field holds the number 998877665 with nine digits, so it fails like a short one.
  it.each([
    ["a short customer phone", {}, "Phone", "99887"],
    ["a customer phone with a leading zero", {}, "Phone", "0998877665"],
    ["a short stored secretariat phone", { Phone: "98765" }, "secretariat_Phone", null],
    ["a short typed secretariat phone", {}, "secretariat_Phone", "98765432"],
  ] as const)("refuses %s with its line", async (_, stored, name, text) => {
    const t = await openForm({ storage: { ...SECRETARIAT, ...stored } });
    await t.row("A", "1", "1", "1");
    t.fillCustomer();
    if (text !== null) t.type(name, text);
    await t.photo();
    await t.submit();
    expect(t.page.showsLengthError(name)).toBe(true);
    expect(t.page.showsLengthError(name === "Phone" ? "secretariat_Phone" : "Phone")).toBe(false);
    // The required line and the length line exclude each other here: a field that holds something
    // too short is not missing.
    expect(t.page.personForm.showsError(name)).toBe(false);
    expect(t.device.http.requests).toHaveLength(2);
    t.type(name, "9000000001");
    // The length line is worked out from the field's present value, so it goes without another
    // submit.
    expect(t.page.showsLengthError(name)).toBe(false);
  });

  it("sorts the rows by place, then stops at the photo alert and takes the overlay down after it", async () => {
    const { page, row, fillCustomer, submit, services, device } = await openForm();
    for (const place of ["b", "B", "A", "10", "9"]) await row(place, "1", "1", "1");
    fillCustomer();
    const done = submit();
    await settle();
    // Places are compared as plain text, character by character: "10" comes before "9" because "1"
    // precedes "9", and capitals come before small letters.
    expect(page.flexiAddrow.value.map((r) => r.place_of_flexi)).toEqual(["10", "9", "A", "B", "b"]);
    // The photo check runs inside the overlay, so the alert lies on top of it and must be closed
    // before the overlay can go.
    expect(services.dialogs.open.value.map((d) => d.entry.kind)).toEqual(["loading", "alert"]);
    expect(services.dialogs.find("alert")?.message).toBe("Image is mandantory");
    services.dialogs.answer("alert", undefined);
    await done;
    expect(services.dialogs.open.value).toHaveLength(0);
    expect(device.http.requests).toHaveLength(2);
  });

  it("sends the request, rows of equal places in the order added, and opens a new flexi home", async () => {
    const { page, f, type, row, photo, submit, services, device } = await openForm();
    await row("B", "10", "4", "3");
    await row("A", "2", "3", "1");
    await row("B", "1", "2", "5");
    // This phone is on file, so the name and address in the request below come from the lookup and
    // are not typed.
    type("Phone", "9123456780");
    f.Remarks.input("Festival");
    expect(page.bacodeimage.value).toBeNull();
    page.paymenttype("2");
    expect(page.payemt_id.value).toBe("2");
    expect(page.bacodeimage.value).toMatch(/barcode/);
    await photo("QUJD");
    await photo("REVG");
    const done = submit();
    await settle();
    const req = device.http.pending("postFlexRequestData");
    expect(services.dialogs.top()?.kind).toBe("loading");
    expect(req.headers["Idempotency-Key"]).toMatch(/^[0-9a-f]{32}$/);
    // Builds an expected row. The amount is count times rate, and the 7 days come from the default
    // rate reply.
    const r = (place: string, width: number, height: number, size: string, rate: number, n: number) => ({
      width,
      height,
      tot_size: size,
      rate,
      no_of_days: 7,
      paid_amount: n * rate,
      no_of_flexi: n,
      place_of_flexi: place,
    });
    // The rows come sorted by place, the two B rows still in the order added, and the total is 30
    // + 600 + 50 = 680. The customer phone was typed and goes as a number, while the secretariat
    // phone was not touched and goes as the login record's text.
    expect(req.json).toEqual({
      Name: "Ravi Kumar",
      Phone: 9123456780,
      Address: "Main Road",
      Remarks: "Festival",
      imagedata: [{ reviewimg: "data:image/jpeg;base64,QUJD" }, { reviewimg: "data:image/jpeg;base64,REVG" }],
      payment: "2",
      grand_total: 680,
      flexiAddrow: [r("A", 2, 3, "2X3", 30, 1), r("B", 10, 4, "10X4", 200, 3), r("B", 1, 2, "1X2", 10, 5)],
      secretariat_Phone: "9876543210",
      req_date: "2026-03-14",
      req_time: f.req_time.value.value,
      user_id: "12",
    });
    // toEqual ignores the order of keys, so the order in which the record is written is checked on
    // its own.
    expect(Object.keys(req.json as object)).toEqual([
      "Name",
      "Phone",
      "Address",
      "Remarks",
      "imagedata",
      "payment",
      "grand_total",
      "flexiAddrow",
      "secretariat_Phone",
      "req_date",
      "req_time",
      "user_id",
    ]);
    req.progress(0.995);
    // The percentage is rounded: 99.5 shows as 100 although the request has not yet gone out
    // whole.
    expect(services.dialogs.top()).toMatchObject({ kind: "loading", message: "Sending 100 %" });
    req.respond({ status: "200", data: [{ f_ref_no: "FX-2026-000001" }] });
    await settle();
    expect(services.dialogs.open.value.map((d) => d.entry)).toMatchObject([
      { kind: "alert", message: "Data Submitted", detail: "Bill No. FX-2026-000001" },
    ]);
    // The page moves on only after the alert is closed, so the bill number can be read over the
    // form.
    expect(services.nav.top).toBe(page);
    services.dialogs.answer("alert", undefined);
    await done;
    expect(services.nav.top).toBeInstanceOf(FlexiHomePage);
    // The home is pushed on top of the form and does not replace it, so the form is still at the
    // bottom of the stack.
    expect(services.nav.stack.value.map((e) => e.page)[0]).toBe(page);
  });

  it("sends a figure that is no number as null, and a total left as text as text", async () => {
    const t = await openForm({ rate: { status: 200, data: [{ no_of_days: 7, rate: "n/a" }] } });
    await t.row("A", "1", "1", "1");
    t.fillCustomer();
    await t.photo();
    // Not awaited, because the test leaves the request without a reply and looks at its body
    // alone.
    void t.submit();
    await settle();
    // The rate "n/a" makes every product NaN, which JSON cannot carry; rate, amount and total are
    // turned into null when the record is built.
    expect(t.device.http.pending("postFlexRequestData").json).toMatchObject({
      grand_total: null,
      flexiAddrow: [{ rate: null, paid_amount: null }],
    });
    // Only the record sent is changed; the form itself goes on showing NaN.
    expect(t.page.grand_total.value).toBeNaN();
    expect(t.f.grand_total.text.value).toBe("NaN");
  });

  // The progress reached before the failure picks the alert: at 0.5 the request did not go out
  // whole, at 1 it did and just the reply is lacking.
  it.each([
    ["found no network", 0.5, KEPT],
    ["went out whole and got no reply", 1, NO_REPLY_KEPT],
  ])(
    "keeps a request that %s on the phone, with its key, and goes on as after a success",
    async (_, sent, alert) => {
      const { row, photo, fillCustomer, submit, services, device } = await openForm();
      await row("A", "1", "1", "1");
      fillCustomer();
      await photo();
      const done = submit();
      await settle();
      const req = device.http.pending("postFlexRequestData");
      req.progress(sent);
      req.fail();
      // Between the failure and the alert the page also waits for the record to be stored.
      await settle();
      await settle();
      expect(services.dialogs.top()).toMatchObject({ kind: "alert", message: alert });
      // The stored entry has the key and body of the request that failed, so sending it later
      // repeats the same request and does not make a second one.
      expect([...device.keptStore.records.values()]).toEqual([
        expect.objectContaining({
          key: req.headers["Idempotency-Key"],
          operation: "postFlexRequestFunction",
          body: req.json,
          state: "waiting",
        }),
      ]);
      services.dialogs.answer("alert", undefined);
      await done;
      expect(services.nav.top).toBeInstanceOf(FlexiHomePage);
    },
  );

  // The ways of answering a pending request that the table below uses.
  type Reply = {
    respond(b: unknown, status?: number): void;
    respondText(t: string, s: number): void;
    fail(): void;
  };
  it.each([
    ["a refusal", (r: Reply) => r.respond({ status: 400, message: "Bad" }), "Bad"],
    [
      "an HTTP 400 with the server's words",
      (r: Reply) => r.respond({ status: 400, message: "Bad request: width must be <= 10000" }, 400),
      "Bad request: width must be <= 10000",
    ],
    [
      "an HTTP error without words",
      (r: Reply) => r.respondText("{}", 500),
      "The request failed. Please try again.",
    ],
    ["no answer, with a phone that cannot store it", (r: Reply) => r.fail(), "No network. Please try again."],
  ])("after %s says why, keeps everything, and resends with the same key", async (_, answer, shown) => {
    const { page, row, photo, fillCustomer, submit, services, device } = await openForm();
    // This decides the last case: with storing impossible the request cannot be kept, so the page
    // explains the failure and stays where it would otherwise go to the home.
    device.keptStore.failing = true;
    await row("B", "1", "1", "1");
    await row("A", "1", "1", "1");
    fillCustomer();
    await photo();
    const first = submit();
    await settle();
    const req = device.http.pending("postFlexRequestData");
    answer(req);
    await settle();
    expect(services.dialogs.top()).toMatchObject({ kind: "alert", message: shown });
    services.dialogs.answer("alert", undefined);
    await first;
    expect(services.dialogs.open.value).toHaveLength(0);
    expect(services.nav.top).toBe(page);
    // The rows were sorted before sending and stay so after the failure. The second submit
    // therefore sorts them to the same order and builds the same record.
    expect(page.flexiAddrow.value.map((r) => r.place_of_flexi)).toEqual(["A", "B"]);
    void submit();
    await settle();
    const again = device.http.pending("postFlexRequestData");
    // The bodies are compared as sent. An unchanged record must give the same key, by which a
    // request already stored is not stored twice.
    expect(again.body).toBe(req.body);
    expect(again.headers["Idempotency-Key"]).toBe(req.headers["Idempotency-Key"]);
  });

  // The status is converted to a number before it is compared, so 409 and "409" take the same
  // path. Without a message the page falls back to its own fixed text.
  it.each([
    [
      "with the server's message",
      { status: 409, message: "The rate has changed. Please open the form again." },
    ],
    [
      "as text, with a message of other words",
      { status: "409", message: "Rate revised: open the form again" },
    ],
    ["without a message", { status: 409 }],
  ])("shows a changed-rate refusal %s in a blocking alert", async (_, reply) => {
    const { page, row, photo, fillCustomer, submit, services, device } = await openForm();
    await row("A", "1", "1", "1");
    fillCustomer();
    await photo();
    const done = submit();
    await settle();
    device.http.pending("postFlexRequestData").respond(reply);
    await settle();
    // The list holds the alert alone, so the overlay has already come down when the refusal is
    // shown.
    expect(services.dialogs.open.value.map((d) => d.entry)).toMatchObject([
      {
        kind: "alert",
        message:
          (reply as { message?: string }).message ?? "The rate has changed. Please open the form again.",
      },
    ]);
    services.dialogs.answer("alert", undefined);
    await done;
    // The form stays open after the refusal; only a success or a request kept on the phone leads
    // on to the home.
    expect(services.nav.top).toBe(page);
  });
});

describe("defaults", () => {
  // Kolkata is 5:30 ahead, so 18:45 UTC is 00:15 on the 15th; Bogota is 5 hours behind, so 04:50
  // UTC is 23:50 on the 14th. A date taken from UTC would be wrong in both.
  it.each([
    // East of UTC just after local midnight: the phone's day has begun, UTC's has not.
    ["Asia/Kolkata", "2026-03-14T18:45:00Z", "2026-03-15", "00:15"],
    // West of UTC just before local midnight: UTC's day has begun, the phone's has not.
    ["America/Bogota", "2026-03-15T04:50:00Z", "2026-03-14", "23:50"],
  ])("in %s at %s the erection date is the phone's %s, beside %s", (zone, instant, date, time) => {
    // Zone and clock have to be set before the page is opened, because its constructor reads the
    // time once for both fields.
    vi.stubEnv("TZ", zone);
    const t = testApp({ storage: { user_id: "12" } });
    t.device.clock.set(instant);
    const f = t.services.nav.setRoot(FlexiPermissionPage).personForm.fields;
    expect([f.req_date.value.value, f.req_time.value.value]).toEqual([date, time]);
    // With neither name nor phone in the login record, both fields start as empty text and not as
    // null.
    expect([f.secretariat_name.value.value, f.secretariat_Phone.value.value]).toEqual(["", ""]);
  });
});
