/*
 * Checks what the flexi dashboard draws before and after its first search is answered. The page
 * becomes the root of a drawn app, the fake HTTP holds the search, and the reply is given inside
 * `d.update` so that the cards can be read afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testApp } from "../../app/testing";
import { type DrawnApp, drawApp } from "../../app/testing/drawn-app";
import { FlexiDashboardPage } from "./flexi-dashboard.page";

let drawn: DrawnApp | undefined;
afterEach(() => drawn?.unmount());

describe("the flexi dashboard, drawn", () => {
  it("shows the No Data Found card until bookings come, then one numbered card each", async () => {
    const t = testApp({ storage: { user_id: "12" } });
    const d = drawApp(t);
    drawn = d;
    t.services.nav.setRoot(FlexiDashboardPage);
    // An empty update gives the opening search time to be sent and the screen to be drawn; the
    // reply is still to come.
    await d.update(() => {});
    expect(d.texts(".card-header")).toEqual(["No Data Found"]);
    expect(d.screen().querySelector(".card-header-red")).not.toBeNull();
    await d.update(() =>
      t.device.http.pending("getflexidltsFunctionData").respond({
        status: 200,
        data: [
          { f_ref_no: "FX-1", gtot: 650, payment_mode: "Cash", Address: "Main Road", customer_ph: null },
          { f_ref_no: "FX-2", gtot: "12.50", payment_mode: "Online", place: "Gate, Bus Stand" },
        ],
      }),
    );
    expect(d.texts(".card-header")).toEqual(["1) Bill No : FX-1", "2) Bill No : FX-2"]);
    // One inner list for each card, in screen order, so a line can be tied to its booking.
    const items = [...d.screen().querySelectorAll(".card")].map((c) =>
      [...c.querySelectorAll(".booking-item")].map((i) => i.textContent),
    );
    expect(items[0]).toContain("Paid Amount : 650 (Cash)");
    expect(items[0]).toContain("Address : Main Road");
    expect(items[0]).toContain("Phone No. : ");
    expect(items[1]).toContain("Flexi Location : Gate, Bus Stand");
    // The second booking brings only a few of the fields, yet all ten lines are drawn: a missing
    // value leaves its label standing.
    expect(items[1]).toHaveLength(10);
  });
});
