/*
 * Tests the search behind the flexi dashboard on the page object alone, with nothing drawn. The
 * page searches by itself when it is opened, so `openDashboard` returns with that first request
 * pending, and a test answers it before it starts another search. `settle` stands between the
 * steps to let the page's promises run on to the next request or to the end of the search.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settle, testApp } from "../../app/testing";
import { FlexiDashboardPage } from "./flexi-dashboard.page";

/**
 * Numbers and texts are mixed on purpose of the comparison: the page must hand on the fields as
 * they came, so the phone stays a number and the total stays "650.00".
 */
const BOOKING = {
  f_ref_no: "FX-2026-000001",
  req_dated: "2026-03-14",
  req_time: "10:30",
  ex_dated: "2026-03-21",
  ex_time: "10:30",
  customer_nm: "Ravi Kumar",
  customer_ph: 9123456780,
  Address: "Main Road",
  no_of_flexi: 4,
  gtot: "650.00",
  payment_mode: "Cash",
  place: "Bus Stand, Gate",
};

async function openDashboard(storage: Record<string, string> = { user_id: "12", token: "tk" }) {
  const t = testApp({ storage });
  const page = t.services.nav.setRoot(FlexiDashboardPage);
  await settle();
  // A function, not a stored request: each call looks up the search that is pending at that
  // moment.
  const search = () => t.device.http.pending("getflexidltsFunctionData");
  return { ...t, page, search };
}

afterEach(() => {
  // Takes back the time zone set by the last test, which would otherwise reach the tests after it.
  vi.unstubAllEnvs();
});

describe("the flexi dashboard", () => {
  it("searches today at once, under the overlay, and shows the bookings in the server's order", async () => {
    const { page, search, services, device } = await openDashboard();
    const req = search();
    expect(req.method).toBe("POST");
    expect(req.json).toEqual({ user_id: "12", f_date: "2026-03-14", t_date: "2026-03-14" });
    // toEqual ignores the order of keys, so the order of the sent fields is checked separately.
    expect(Object.keys(req.json as object)).toEqual(["user_id", "f_date", "t_date"]);
    expect(services.dialogs.top()?.kind).toBe("loading");
    expect(page.customerData.value).toEqual([]);
    // The higher number comes first in the reply, so a list sorted by number would be noticed.
    const second = { ...BOOKING, f_ref_no: "FX-2026-000002" };
    req.respond({ status: 200, data: [second, BOOKING] });
    await settle();
    expect(page.customerData.value).toEqual([second, BOOKING]);
    expect(services.dialogs.open.value).toHaveLength(0);
    expect(device.http.requests).toHaveLength(1);
  });

  it.each([
    ["a list", { status: 200, data: [BOOKING] }, [BOOKING]],
    ["status as text", { status: "200", data: [BOOKING] }, [BOOKING]],
    ["an empty list", { status: 200, data: [] }, []],
    ["no data", { status: 200 }, []],
    ["data that is no list", { status: 200, data: "none" }, []],
  ])("a reply with %s replaces the cards", async (_, reply, shown) => {
    const { page, search } = await openDashboard();
    // Two cards are shown first, so that none of the expected lists equals what was there before
    // and an appended list would fail as well.
    search().respond({ status: 200, data: [BOOKING, BOOKING] });
    await settle();
    void page.getflexiReportData();
    await settle();
    search().respond(reply);
    await settle();
    expect(page.customerData.value).toEqual(shown);
  });

  it.each([
    ["another status", (r: { respond(b: unknown): void }) => r.respond({ status: 400, data: [] })],
    ["an HTTP error", (r: { respondText(t: string, s: number): void }) => r.respondText("{}", 500)],
    ["no answer", (r: { fail(): void }) => r.fail()],
  ])("after %s keeps the cards of the last search and shows nothing", async (_, answer) => {
    const { page, search, services } = await openDashboard();
    search().respond({ status: 200, data: [BOOKING] });
    await settle();
    const done = page.getflexiReportData();
    await settle();
    answer(search());
    // The failed search must still resolve, not reject, and by then its overlay must be gone.
    await done;
    expect(page.customerData.value).toEqual([BOOKING]);
    expect(services.dialogs.open.value).toHaveLength(0);
  });

  it("sends the dates as they stand: cleared ones as empty text, a reversed range unchanged", async () => {
    // Nothing is stored here, so the user_id is sent as null instead of being left out.
    const { page, search } = await openDashboard({});
    search().respond({ status: 200, data: [] });
    await settle();
    const f = page.reportform.fields;
    f.f_date.input("");
    void page.getflexiReportData();
    await settle();
    expect(search().json).toEqual({ user_id: null, f_date: "", t_date: "2026-03-14" });
    search().respond({ status: 200, data: [] });
    await settle();
    f.f_date.input("2026-04-01");
    f.t_date.input("2026-03-01");
    void page.getflexiReportData();
    await settle();
    expect(search().json).toEqual({ user_id: null, f_date: "2026-04-01", t_date: "2026-03-01" });
  });

  // Both instants fall on another day in UTC than on the phone. In Kolkata 18:45 plus 5:30 is
  // 00:15 on the 15th; in Bogota 04:50 minus 5:00 is 23:50 on the 14th.
  it.each([
    ["Asia/Kolkata", "2026-03-14T18:45:00Z", "2026-03-15"],
    ["America/Bogota", "2026-03-15T04:50:00Z", "2026-03-14"],
  ])("in %s at %s both dates start at the phone's %s", async (zone, instant, date) => {
    vi.stubEnv("TZ", zone);
    const t = testApp({ storage: { user_id: "12" } });
    // The clock must be set before the page is made, because its constructor takes today's date
    // for both fields.
    t.device.clock.set(instant);
    t.services.nav.setRoot(FlexiDashboardPage);
    await settle();
    expect(t.device.http.pending("getflexidltsFunctionData").json).toMatchObject({
      f_date: date,
      t_date: date,
    });
  });
});
