/*
 * Draws the person and shop challan pages in a test app and checks them through the screen an
 * officer would see. Each test opens a page as the navigation root, waits for it to settle, then
 * types, chooses or submits and reads the resulting texts. Lookup requests are read from the test
 * device, and the test itself answers one of them, so the path from Phone entry to badge and Name
 * field is covered end to end.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Services } from "../../app/services";
import { testApp } from "../../app/testing";
import { type DrawnApp, drawApp } from "../../app/testing/drawn-app";
import type { PageClass } from "../../toolkit/nav";
import { PersonwisechallanPage } from "../personwisechallan/personwisechallan.page";
import { ShopwisechallanPage } from "../shopwisechallan/shopwisechallan.page";

/**
 * Set by `open` before the page is created, so a page that throws while opening is still unmounted
 * after its test.
 */
let drawn: DrawnApp | undefined;
afterEach(() => drawn?.unmount());

function open<P extends object>(Page: PageClass<Services, P>) {
  const t = testApp({ storage: { user_id: "7", token: "t", login_type: "1" } });
  const d = drawApp(t);
  drawn = d;
  const page = t.services.nav.setRoot(Page);
  return { ...t, d, page };
}

describe("the challan forms, drawn", () => {
  // The last two columns are the expected number of `.challan-refresh` elements and the
  // placeholder of the shop form's own field; null drops out of the expected list below.
  it.each([
    ["person", PersonwisechallanPage, "PERSON WISE CHALLAN", "Reason", 1, null],
    ["shop", ShopwisechallanPage, "SHOP WISE CHALLAN", "Reasons", 0, "TL(Trade Licence)"],
  ] as const)(
    "the %s form: its header, badge, picker and fields",
    async (_, Page, header, label, spinners, tl) => {
      const { d, page } = open(Page as PageClass<Services, object>);
      await d.settled();
      const screen = d.screen();
      expect(d.texts(".bar-title")).toEqual(["Purel Marovel"]);
      // The badge is drawn inside the header, so its starting "0" follows the title in the text.
      expect(d.texts(".card-header")).toEqual([`${header}0`]);
      expect(d.texts(".badge")).toEqual(["0"]);
      expect(d.texts(".select-label")).toEqual([`${label}:`]);
      expect(screen.querySelectorAll(".challan-refresh")).toHaveLength(spinners);
      const placeholders = [...screen.querySelectorAll("[placeholder]")].map((e) =>
        e.getAttribute("placeholder"),
      );
      expect(placeholders).toEqual(
        ["Phone Number", "Name", tl, "Address", "Penality", "Remarks"].filter((p) => p !== null),
      );
      expect(screen.textContent).toContain("Payment Type:");
      expect(screen.textContent).toContain("Photo");
      expect(page).toBeInstanceOf(Page);
    },
  );

  // Country code, leading zero, blanks and hyphens go; the last case leaves five digits, too few
  // for a lookup.
  it.each([
    ["+91 98765 43210", "9876543210"],
    ["98765-43210", "9876543210"],
    ["098765 43210", "9876543210"],
    ["Call 98765", "98765"],
  ])("keeps only the number's digits of a pasted %j, and looks up those", async (pasted, kept) => {
    const { d, device, page } = open(PersonwisechallanPage);
    await d.settled();
    d.type("Phone Number", pasted);
    expect(d.field("Phone Number").value).toBe(kept);
    expect(page.form.fields.Phone.text.value).toBe(kept);
    await d.settled();
    const lookups = device.http.requests.filter((r) => r.url.endsWith("getAppuserData"));
    expect(lookups.map((r) => r.json)).toEqual(kept.length === 10 ? [{ ph_number: kept, C_tpye: 0 }] : []);
  });

  it("wires the Phone entry to the lookup, empties a bad penalty and shows the lines after Submit", async () => {
    const { d, device } = open(PersonwisechallanPage);
    await d.settled();
    d.type("Phone Number", "98765432109"); // pasted: cut to ten, then looked up
    expect(d.field("Phone Number").value).toBe("9876543210");
    await d.settled();
    // One record in the reply makes the badge "1", and its Name and Address fill the form.
    await d.update(() =>
      device.http
        .pending("getAppuserData")
        .respond({ status: 200, data: [{ Name: "Ravi Kumar", Address: "x" }] }),
    );
    expect(d.texts(".badge")).toEqual(["1"]);
    expect(d.field("Name").value).toBe("Ravi Kumar");

    // 12 is a whole amount and stays; 12.5 is not, so the field is emptied and later counts as
    // missing.
    d.type("Penality", "12").type("Penality", "12.5");
    expect(d.field("Penality").value).toBe("");

    // Five digits start no new lookup, so Name and Address keep the looked-up values and have no
    // error line. Phone holds a number, so the length line shows instead of the required one.
    await d.type("Phone Number", "98765").submit().settled();
    expect(d.texts(".error-line")).toEqual([
      "Reason Required.",
      "Phone Number must be 10 digits.",
      "Penality Amount Required.",
      "Remarks Required.",
      "Payment Type Required.",
    ]);

    const paymentCode = () => d.screen().querySelector('img[alt="Payment code"]');
    d.choose("2");
    expect(paymentCode()).not.toBeNull();
    expect(d.texts(".error-line")).not.toContain("Payment Type Required.");
    d.choose("1");
    expect(paymentCode()).toBeNull();
  });
});
