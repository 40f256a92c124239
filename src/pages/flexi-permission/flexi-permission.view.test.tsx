import { afterEach, describe, expect, it } from "vitest";
import { testApp } from "../../app/testing";
import { type DrawnApp, drawApp } from "../../app/testing/drawn-app";
import { FlexiPermissionPage } from "./flexi-permission.page";

let drawn: DrawnApp | undefined;
afterEach(() => drawn?.unmount());

function open(storage: Record<string, string>) {
  const t = testApp({ storage });
  const d = drawApp(t);
  drawn = d;
  const page = t.services.nav.setRoot(FlexiPermissionPage);
  return { ...t, d, page };
}

describe("the permission form, drawn", () => {
  it("looks up the customer, computes pasted sizes, lists and deletes rows, and shows the payment code", async () => {
    const { d, device } = open({ user_id: "12", usr_nm: "Ward", Phone: "9876543210" });
    await d.update(() => {
      device.http.pending("getFlexyData").respond({ status: 200, data: [{ no_of_days: 7, rate: 5 }] });
      device.http.pending("getCustomerDltsData").respond({
        status: 200,
        data: [{ customer_ph: 9123456780, customer_nm: "Ravi Kumar", Address: "Main Road" }],
      });
    });

    expect(d.field("Phone Number").value).toBe("9876543210");
    d.type("Phone Number", "9123456780", { nth: 1, keyUp: true });
    expect(d.field("Name", 1).value).toBe("Ravi Kumar");
    expect(d.field("Address").value).toBe("Main Road");

    d.type("Location of Erection of Flexi / Hoardings", "Gate")
      .type("Width", "10") // pasted: no key release
      .type("Height", "4")
      .type("No. of Flexies", "3");
    expect(["Size", "No. of Days", "Rate", "Amount"].map((l) => d.field(l).value)).toEqual([
      "10X4",
      "7",
      "200",
      "600",
    ]);
    await d.tap("Add").settled();
    expect(d.texts("tbody td").slice(0, 7)).toEqual(["1", "Gate", "10X4", "7", "200", "3", "600"]);
    expect(d.field("Paid Amount").value).toBe("600");

    const paymentCode = () => d.screen().querySelector('img[alt="Payment code"]');
    expect(paymentCode()).toBeNull();
    d.choose("2");
    expect(paymentCode()).not.toBeNull();

    d.tap("Delete row 1");
    expect(d.screen().querySelector("table")).toBeNull();
    expect(d.screen().textContent).not.toContain("Flexi / Hoardings Details");
    expect(d.field("Paid Amount").value).toBe("0");
  });

  it("cleans pastes to digits in the phone fields only; the size fields take a pasted decimal", async () => {
    const { d, device } = open({ user_id: "12", usr_nm: "Ward", Phone: "9876543210" });
    await d.update(() => {
      device.http.pending("getFlexyData").respond({ status: 200, data: [{ no_of_days: 7, rate: 5 }] });
      device.http.pending("getCustomerDltsData").respond({ status: 200, data: [] });
    });
    const pastes: Array<[label: string, nth: number, pasted: string, kept: string]> = [
      ["Phone Number", 0, "+91 98765 43210", "9876543210"],
      ["Phone Number", 1, "098765-43211", "9876543211"],
      ["Width", 0, "2.5", "2.5"],
      ["Width", 0, "2,5 m", "2.5"], // not a number: the field keeps what it held
      ["Height", 0, " 4 ", "4"],
      ["Height", 0, "abc", "4"],
      ["No. of Flexies", 0, "1", "1"],
    ];
    for (const [label, nth, pasted, kept] of pastes) {
      d.type(label, pasted, { nth });
      expect(d.field(label, nth).value, `${label} ← ${pasted}`).toBe(kept);
    }
    expect(["Size", "Rate", "Amount"].map((l) => d.field(l).value)).toEqual(["2.5X4", "50", "50"]);
    const place = d.field("Location of Erection of Flexi / Hoardings");
    expect(place.getAttribute("placeholder")).toBe("Location of Erection of Flexi / Hoardings");
    d.type("Location of Erection of Flexi / Hoardings", "Gate");
    await d.tap("Add").settled();
    expect(d.texts("tbody td").slice(0, 7)).toEqual(["1", "Gate", "2.5X4", "7", "50", "1", "50"]);
  });

  it("draws the short-phone line under the customer phone once submitted", async () => {
    const { d, page } = open({ user_id: "12", Phone: "9876543210" });
    const f = page.personForm.fields;
    f.place_of_flexi.input("Gate");
    for (const name of ["width", "height", "no_of_flexi"] as const) f[name].input("1");
    await d.update(() => page.addFlexirow());
    d.type("Phone Number", "98765", { nth: 1 });
    await d.update(() => page.personwisechallansubmit());
    const lines = d.texts(".error-line");
    expect(lines).toContain("Phone Number must be 10 digits.");
    expect(lines).not.toContain("Phone Number Required.");
    expect(lines).toContain("Name Required.");
  });
});
