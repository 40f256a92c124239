import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { settle, testApp } from "../../app/testing";
import { FlexiDashboardPage } from "./flexi-dashboard.page";
import { FlexiDashboardView } from "./flexi-dashboard.view";

const root = () => document.body.querySelector("#root") as HTMLElement;

afterEach(() => {
  render(null, root());
});

describe("the flexi dashboard, drawn", () => {
  it("shows the No Data Found card until bookings come, then one numbered card each", async () => {
    const t = testApp({ storage: { user_id: "12" } });
    const page = t.services.nav.setRoot(FlexiDashboardPage);
    document.body.innerHTML = '<div id="root"></div>';
    act(() => render(<FlexiDashboardView page={page} />, root()));
    const headers = () => [...root().querySelectorAll(".card-header")].map((h) => h.textContent);
    expect(headers()).toEqual(["No Data Found"]);
    expect(root().querySelector(".card-header-red")).not.toBeNull();
    await settle();
    await act(() => {
      t.device.http.pending("getflexidltsFunctionData").respond({
        status: 200,
        data: [
          { f_ref_no: "FX-1", gtot: 650, payment_mode: "Cash", Address: "Main Road", customer_ph: null },
          { f_ref_no: "FX-2", gtot: "12.50", payment_mode: "Online", place: "Gate, Bus Stand" },
        ],
      });
    });
    await act(settle);
    expect(headers()).toEqual(["1) Bill No : FX-1", "2) Bill No : FX-2"]);
    const items = [...root().querySelectorAll(".card")].map((c) =>
      [...c.querySelectorAll(".booking-item")].map((i) => i.textContent),
    );
    expect(items[0]).toContain("Paid Amount : 650 (Cash)");
    expect(items[0]).toContain("Address : Main Road");
    expect(items[0]).toContain("Phone No. : ");
    expect(items[1]).toContain("Flexi Location : Gate, Bus Stand");
    expect(items[1]).toHaveLength(10);
  });
});
