/*
 * Plays the officer dashboard through a drawn app on a fake phone: a stored login starts the app,
 * a tap opens the screen, and the test answers the count requests by hand. `dashboard()` does the
 * opening and hands back the page, the drawn app and a reader of the badges, with the three
 * requests still unanswered. Replies are given inside `d.update`, and the checks then look at the
 * badges, the dialogs and the top of the navigation stack. The drawn app sits in a module variable
 * so that it can be unmounted after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testApp } from "../../app/testing";
import { type DrawnApp, drawApp } from "../../app/testing/drawn-app";
import type { PendingRequest } from "../../platform/fakes";
import { PersonchallantablePage } from "../personchallantable/personchallantable.page";
import { ShopchallantablePage } from "../shopchallantable/shopchallantable.page";
import { TotaltablePage } from "../totaltable/totaltable.page";
import { DashboardPage } from "./dashboard.page";

/**
 * The user_id is the 7 that ends each path in COUNTS, so a changed id here has to be changed there
 * too.
 */
const OFFICER = { user_id: "7", usr_nm: "Demo Officer", token: "t0k", login_type: "1" };
/**
 * These stand in the order the requests go out: total, shop, person. ROWS below follows the screen
 * instead: total, person, shop. The last two are therefore crossed, and COUNTS[2] fills ROWS[1].
 */
const COUNTS = ["gettotalchallanapi/7", "getshopchallanapi/7", "getpersonchallanapi/7"] as const;
const ROWS = ["Total Challan", "Person Wise Challan", "Shop Wise Challan"] as const;

let drawn: DrawnApp | undefined;
// The optional call covers a test that failed before anything was drawn.
afterEach(() => drawn?.unmount());

/** The officer home drawn, then the dashboard opened from its tile. */
async function dashboard() {
  const t = testApp({ storage: OFFICER });
  drawn = drawApp(t);
  const d = drawn;
  await d.update(() => void t.app.start());
  d.tap("Dashboard");
  // The cast checks nothing at run time; the first test proves the class with toBeInstanceOf.
  const page = t.services.nav.top as DashboardPage;
  // The badge stands beside the picture button, not inside it, so the search goes up to the row
  // first. A missing row gives undefined, which fails the comparison with the expected text.
  const badge = (row: string) => d.button(row)?.parentElement?.querySelector(".badge")?.textContent;
  const badges = () => ROWS.map(badge);
  return { ...t, d, page, badges };
}

describe("the officer dashboard", () => {
  it("asks for the three counts together, in order, without an overlay, and shows 0 meanwhile", async () => {
    const { device, services, page, d, badges } = await dashboard();
    expect(page).toBeInstanceOf(DashboardPage);
    expect(device.http.requests.map((r) => r.url.split("nodeapp/")[1])).toEqual(COUNTS);
    // With none settled, all three requests were sent before a reply came: no count waits for
    // another.
    expect(device.http.requests.every((r) => r.method === "GET" && !r.settled)).toBe(true);
    expect(services.dialogs.open.value).toHaveLength(0);
    expect(d.screen().querySelector(".card-header")?.textContent).toBe("Dashboard");
    expect(badges()).toEqual(["0", "0", "0"]);
    d.tap("Person Wise Challan"); // before its reply: the count is still 0
    expect(services.dialogs.top()).toMatchObject({ kind: "alert", message: "No Data Found" });
    expect(services.nav.top).toBe(page);
  });

  // Badge and tap are separate columns because one does not follow from the other: a record
  // without the count field leaves the badge empty, yet the tap opens the table. Only the number 0
  // and the text "0" count as nothing, so "00" opens it too. A status of 500 inside the body still
  // shows its 4, while HTTP 500 leaves the badge at 0.
  const replies: Array<[string, (r: PendingRequest) => void, string, "alert" | "table" | "offline"]> = [
    // the total count's reply, its badge, what a tap on the row then does
    ["the number 0", (r) => r.respond({ status: 200, data: [{ tot: 0 }] }), "0", "alert"],
    ['the text "0"', (r) => r.respond({ status: 200, data: [{ tot: "0" }] }), "0", "alert"],
    ["the number 7", (r) => r.respond({ status: 200, data: [{ tot: 7 }] }), "7", "table"],
    ['the text "7"', (r) => r.respond({ status: 200, data: [{ tot: "7" }] }), "7", "table"],
    ['the text "00", not "0"', (r) => r.respond({ status: 200, data: [{ tot: "00" }] }), "00", "table"],
    ["no count field", (r) => r.respond({ status: 200, data: [{ count: 3 }] }), "", "table"],
    ["a null count", (r) => r.respond({ status: 200, data: [{ tot: null }] }), "", "table"],
    ["only the first record", (r) => r.respond({ data: [{ tot: 0 }, { tot: 9 }] }), "0", "alert"],
    ["any status", (r) => r.respond({ status: 500, data: [{ tot: 4 }] }), "4", "table"],
    ["an empty data list", (r) => r.respond({ status: 200, data: [] }), "0", "alert"],
    ["no data list", (r) => r.respond({ status: 200 }), "0", "alert"],
    ["no reply", (r) => r.fail(), "0", "offline"],
    ["HTTP 500", (r) => r.respond({ status: 200, data: [{ tot: 4 }] }, 500), "0", "alert"],
  ];
  it.each(replies)("a count sent as %s", async (_, answer, shown, tap) => {
    const { device, services, page, d, badges } = await dashboard();
    // Only the total is answered; the other two stay pending and must keep their "0".
    await d.update(() => answer(device.http.pending(COUNTS[0])));
    expect(badges()).toEqual([shown, "0", "0"]);
    expect(services.dialogs.open.value).toHaveLength(0);
    // An outage is said on the screen, and the tap tells it from an empty record.
    expect(d.screen().textContent?.includes("No network.")).toBe(tap === "offline");
    d.tap("Total Challan");
    if (tap !== "table") {
      const message = tap === "offline" ? "No network." : "No Data Found";
      expect(services.dialogs.top()).toMatchObject({ kind: "alert", message });
      expect(services.nav.top).toBe(page);
    } else {
      expect(services.dialogs.open.value).toHaveLength(0);
      expect(services.nav.top).toBeInstanceOf(TotaltablePage);
    }
  });

  it.each(ROWS)(
    "puts each reply in its own row, in any order; with 0 on %s, only that row alerts",
    async (zero) => {
      const { device, services, page, d, badges } = await dashboard();
      // The row named by `zero` gets the text "0", the others a number. With "Person Wise Challan"
      // the replies carry personc "0", shopc 1 and tot 3, and the badges read "3", "0", "1".
      const count = (row: string, n: number) => (row === zero ? "0" : n);
      // Answered in the reverse of the sending order, so counts placed by order of arrival would
      // land in the wrong rows.
      await d.update(() =>
        device.http.pending(COUNTS[2]).respond({ data: [{ personc: count(ROWS[1], 2) }] }),
      );
      await d.update(() => device.http.pending(COUNTS[1]).respond({ data: [{ shopc: count(ROWS[2], 1) }] }));
      await d.update(() => device.http.pending(COUNTS[0]).respond({ data: [{ tot: count(ROWS[0], 3) }] }));
      expect(badges()).toEqual(ROWS.map((row, i) => (row === zero ? "0" : String([3, 2, 1][i]))));
      const tables = [TotaltablePage, PersonchallantablePage, ShopchallantablePage];
      for (const [i, row] of ROWS.entries()) {
        d.tap(row);
        if (row === zero) {
          expect(services.dialogs.top()).toMatchObject({ kind: "alert", message: "No Data Found" });
          expect(services.nav.top).toBe(page);
          // Closes the alert, so that the next row is tapped with no dialog left open.
          await d.update(() => services.dialogs.answer("alert", undefined));
        } else {
          expect(services.nav.top).toBeInstanceOf(tables[i]);
          // Back to the dashboard, where the next row's button is.
          await d.update(() => services.nav.pop());
        }
      }
      expect(services.nav.top).toBe(page);
    },
  );

  it("keeps its counts when the user comes back from a table, and loads afresh when opened again", async () => {
    const { device, services, page, d, badges } = await dashboard();
    await d.update(() => {
      device.http.pending(COUNTS[0]).respond({ status: 200, data: [{ tot: 5 }] });
      device.http.pending(COUNTS[1]).respond({ status: 200, data: [{ shopc: 5 }] });
      device.http.pending(COUNTS[2]).respond({ status: 200, data: [{ personc: 5 }] });
    });
    d.tap("Total Challan");
    expect(device.http.last()?.url).toMatch(/getttotalreport\/7$/);
    await d.update(() => device.backKey.press());
    expect(services.nav.top).toBe(page);
    expect(badges()).toEqual(["5", "5", "5"]);
    // The three counts and the table's own report make four: coming back sent nothing.
    expect(device.http.requests).toHaveLength(4);

    await d.update(() => device.backKey.press()); // to the officer home
    d.tap("Dashboard");
    expect(services.nav.top).not.toBe(page);
    // Skips the four requests already seen. The new page asks again and starts from "0", not from
    // the 5 of the page before.
    expect(device.http.requests.slice(4).map((r) => r.url.split("nodeapp/")[1])).toEqual(COUNTS);
    expect(badges()).toEqual(["0", "0", "0"]);
  });
});
