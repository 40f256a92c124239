/*
 * Mounts the person and shop challan forms in a DOM on top of the test app, then drives them
 * through their elements as a user would. Each test mounts its own app and page, types or clicks,
 * lets pending work settle, and reads the result from the drawn text, the page's fields or the
 * recorded requests.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { settle, testApp } from "../../app/testing";
import { ShopwisechallanPage } from "../shopwisechallan/shopwisechallan.page";
import { ShopwisechallanView } from "../shopwisechallan/shopwisechallan.view";
import { PersonwisechallanPage } from "./personwisechallan.page";
import { PersonwisechallanView } from "./personwisechallan.view";

const root = () => document.body.querySelector("#root") as HTMLElement;
const byPlaceholder = (text: string) =>
  root().querySelector(`[placeholder="${text}"]`) as HTMLInputElement | HTMLTextAreaElement | null;
const errorLines = () => [...root().querySelectorAll(".error-line")].map((e) => e.textContent);

/**
 * Replaces the whole value and fires one bubbling input event, so it acts like a paste rather than
 * single keystrokes. `act` flushes the redraw before the next assertion reads the DOM.
 */
function typeInto(el: HTMLInputElement | HTMLTextAreaElement, text: string) {
  act(() => {
    el.value = text;
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * The login entries are in storage before the page is pushed. The body is replaced with an empty
 * root each time, so queries can't match elements of an earlier test.
 */
function mount<P extends object>(
  Page: new (s: ReturnType<typeof testApp>["services"]) => P,
  View: (p: { page: P }) => unknown,
) {
  const t = testApp({ storage: { user_id: "7", token: "t", login_type: "1" } });
  const page = t.services.nav.push(Page);
  document.body.innerHTML = '<div id="root"></div>';
  const V = View as (p: { page: P }) => preact.JSX.Element;
  act(() => {
    render(<V page={page} />, root());
  });
  return { ...t, page };
}

// Rendering null unmounts the tree, so its effects and signal subscriptions end with the test.
afterEach(() => {
  render(null, root());
});

describe("the challan forms, drawn", () => {
  it.each([
    ["person", PersonwisechallanPage, PersonwisechallanView, "PERSON WISE CHALLAN", "Reason", 1, null],
    [
      "shop",
      ShopwisechallanPage,
      ShopwisechallanView,
      "SHOP WISE CHALLAN",
      "Reasons",
      0,
      "TL(Trade Licence)",
    ],
  ] as const)(
    "the %s form: its header, badge, picker and fields",
    (_, Page, View, header, label, spinners, tl) => {
      const t = mount(Page as never, View as never);
      expect(root().querySelector(".bar-title")?.textContent).toBe("Purel Marovel");
      // The badge sits inside the header and textContent joins the two without a space: "PERSON
      // WISE CHALLAN" and "0" read as "PERSON WISE CHALLAN0".
      expect(root().querySelector(".card-header")?.textContent).toBe(`${header}0`);
      expect(root().querySelector(".badge")?.textContent).toBe("0");
      expect(root().querySelector(".select-label")?.textContent).toBe(`${label}:`);
      expect(root().querySelectorAll(".challan-refresh")).toHaveLength(spinners);
      const placeholders = [...root().querySelectorAll("[placeholder]")].map((e) =>
        e.getAttribute("placeholder"),
      );
      // `tl` is null for the person form and is filtered out, leaving five placeholders; the shop
      // form has six, with the licence third.
      expect(placeholders).toEqual(
        ["Phone Number", "Name", tl, "Address", "Penality", "Remarks"].filter((p) => p !== null),
      );
      expect(root().textContent).toContain("Payment Type:");
      expect(root().textContent).toContain("Photo");
      expect(t.page).toBeInstanceOf(Page);
    },
  );

  it.each([
    ["+91 98765 43210", "9876543210"],
    ["98765-43210", "9876543210"],
    ["098765 43210", "9876543210"],
    ["Call 98765", "98765"],
  ])("keeps only the number's digits of a pasted %j, and looks up those", async (pasted, kept) => {
    const t = mount(PersonwisechallanPage, PersonwisechallanView);
    const phone = byPlaceholder("Phone Number") as HTMLInputElement;
    typeInto(phone, pasted);
    expect(phone.value).toBe(kept);
    expect(t.page.form.fields.Phone.text.value).toBe(kept);
    await settle();
    const lookups = t.device.http.requests.filter((r) => r.url.endsWith("getAppuserData"));
    // A lookup goes out at ten digits and not before: "Call 98765" leaves five, so no request is
    // expected.
    expect(lookups.map((r) => r.json)).toEqual(kept.length === 10 ? [{ ph_number: kept, C_tpye: 0 }] : []);
  });

  it("wires the Phone entry to the lookup, empties a bad penalty and shows the lines after Submit", async () => {
    const t = mount(PersonwisechallanPage, PersonwisechallanView);
    const phone = byPlaceholder("Phone Number") as HTMLInputElement;
    typeInto(phone, "98765432109"); // pasted: cut to ten, then looked up
    // Here the last digit is the one dropped, whereas "098765 43210" above loses its leading 0.
    expect(phone.value).toBe("9876543210");
    await settle();
    act(() => {
      t.device.http
        .pending("getAppuserData")
        .respond({ status: 200, data: [{ Name: "Ravi Kumar", Address: "x" }] });
    });
    // Settling inside `act` also flushes the redraw that the reply causes, which the badge and
    // Name checks depend on.
    await act(settle);
    expect(root().querySelector(".badge")?.textContent).toBe("1");
    expect((byPlaceholder("Name") as HTMLInputElement).value).toBe("Ravi Kumar");

    const penality = byPlaceholder("Penality") as HTMLInputElement;
    typeInto(penality, "12");
    // The valid "12" goes in first, so the empty value afterwards shows that "12.5" cleared the
    // field instead of restoring the earlier entry.
    typeInto(penality, "12.5");
    expect(penality.value).toBe("");

    // Five digits are present but too few, so Submit gives the length line and not a "required"
    // one.
    typeInto(phone, "98765");
    act(() => {
      (root().querySelector('button[type="submit"]') as HTMLButtonElement).click();
    });
    await act(settle);
    expect(errorLines()).toEqual([
      "Reason Required.",
      "Phone Number must be 10 digits.",
      "Penality Amount Required.",
      "Remarks Required.",
      "Payment Type Required.",
    ]);

    const online = root().querySelector('input[value="2"]') as HTMLInputElement;
    act(() => {
      online.click();
    });
    // Choosing value 2 shows the payment code and removes the payment line without a second
    // Submit; value 1 takes the code away again.
    expect(root().querySelector('img[alt="Payment code"]')).not.toBeNull();
    expect(errorLines()).not.toContain("Payment Type Required.");
    act(() => {
      (root().querySelector('input[value="1"]') as HTMLInputElement).click();
    });
    expect(root().querySelector('img[alt="Payment code"]')).toBeNull();
  });
});
