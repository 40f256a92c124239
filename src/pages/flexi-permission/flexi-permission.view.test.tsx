import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { settle, testApp } from "../../app/testing";
import { FlexiPermissionPage } from "./flexi-permission.page";
import { FlexiPermissionView } from "./flexi-permission.view";

const root = () => document.body.querySelector("#root") as HTMLElement;
const byLabel = (label: string) =>
  [...root().querySelectorAll("label.field")]
    .find((l) => l.querySelector(".field-label")?.textContent === label)
    ?.querySelector("input") as HTMLInputElement;
const byPlaceholder = (text: string, nth = 0) =>
  root().querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${text}"]`)[nth] as
    | HTMLInputElement
    | HTMLTextAreaElement;
const button = (name: string) =>
  [...root().querySelectorAll("button")].find(
    (b) => b.getAttribute("aria-label") === name || b.textContent === name,
  ) as HTMLButtonElement;

function change(el: HTMLInputElement | HTMLTextAreaElement, value: string, keyUp = false) {
  act(() => {
    el.value = value;
    el.dispatchEvent(new Event("input", { bubbles: true }));
    if (keyUp) el.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
  });
}

afterEach(() => {
  render(null, root());
});

describe("the permission form, drawn", () => {
  it("looks up the customer, computes pasted sizes, lists and deletes rows, and shows the payment code", async () => {
    const t = testApp({ storage: { user_id: "12", usr_nm: "Ward", Phone: "9876543210" } });
    const page = t.services.nav.setRoot(FlexiPermissionPage);
    t.device.http.pending("getFlexyData").respond({ status: 200, data: [{ no_of_days: 7, rate: 5 }] });
    t.device.http.pending("getCustomerDltsData").respond({
      status: 200,
      data: [{ customer_ph: 9123456780, customer_nm: "Ravi Kumar", Address: "Main Road" }],
    });
    await settle();
    document.body.innerHTML = '<div id="root"></div>';
    act(() => render(<FlexiPermissionView page={page} />, root()));

    expect(byPlaceholder("Phone Number", 0).value).toBe("9876543210");
    change(byPlaceholder("Phone Number", 1), "9123456780", true);
    expect(byPlaceholder("Name", 1).value).toBe("Ravi Kumar");
    expect(byPlaceholder("Address").value).toBe("Main Road");

    change(byPlaceholder("Location"), "Gate");
    change(byLabel("Width"), "10"); // pasted: no key release
    change(byLabel("Height"), "4");
    change(byLabel("No. of Flexies"), "3");
    expect([byLabel("Size").value, byLabel("No. of Days").value, byLabel("Rate").value]).toEqual([
      "10X4",
      "7",
      "200",
    ]);
    expect(byLabel("Amount").value).toBe("600");
    await act(() => button("Add").click());
    const cells = [...root().querySelectorAll("tbody td")].map((td) => td.textContent);
    expect(cells.slice(0, 7)).toEqual(["1", "Gate", "10X4", "7", "200", "3", "600"]);
    expect(byLabel("Paid Amount").value).toBe("600");

    expect(root().querySelector('img[alt="Payment code"]')).toBeNull();
    act(() => (root().querySelector('input[type="radio"][value="2"]') as HTMLInputElement).click());
    expect(root().querySelector('img[alt="Payment code"]')).not.toBeNull();

    act(() => button("Delete row 1").click());
    expect(root().querySelector("table")).toBeNull();
    expect(root().textContent).not.toContain("Flexi / Hoardings Details");
    expect(byLabel("Paid Amount").value).toBe("0");
  });

  it("draws the short-phone line under the customer phone once submitted", async () => {
    const t = testApp({ storage: { user_id: "12", Phone: "9876543210" } });
    const page = t.services.nav.setRoot(FlexiPermissionPage);
    document.body.innerHTML = '<div id="root"></div>';
    act(() => render(<FlexiPermissionView page={page} />, root()));
    const f = page.personForm.fields;
    f.place_of_flexi.input("Gate");
    for (const name of ["width", "height", "no_of_flexi"] as const) f[name].input("1");
    await page.addFlexirow();
    change(byPlaceholder("Phone Number", 1), "98765");
    await act(() => page.personwisechallansubmit());
    const lines = [...root().querySelectorAll(".error-line")].map((l) => l.textContent);
    expect(lines).toContain("Phone Number must be 10 digits.");
    expect(lines).not.toContain("Phone Number Required.");
    expect(lines).toContain("Name Required.");
  });
});
