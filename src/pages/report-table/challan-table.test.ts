/*
 * Drives three report tables through a drawn app on a fake device and checks the text a user would
 * read from the cells. openTable pushes a table over the dashboard and hands back its query
 * unanswered; a test then answers it inside d.update, which settles promises and redraws before
 * the assertions run. The first suite puts one load check to each of the three pages, and the
 * second covers odd values, photos, empty or failed replies and a late reply.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Services } from "../../app/services";
import { testApp } from "../../app/testing";
import { type DrawnApp, drawApp } from "../../app/testing/drawn-app";
import type { PendingRequest } from "../../platform/fakes";
import type { PageClass } from "../../toolkit/nav";
import { DashboardPage } from "../dashboard/dashboard.page";
import { PersonchallantablePage } from "../personchallantable/personchallantable.page";
import { ShopchallantablePage } from "../shopchallantable/shopchallantable.page";
import { TotaltablePage } from "../totaltable/totaltable.page";
import type { ChallanTablePage } from "./challan-table.page";

/**
 * The query paths expected below end with this user_id, as in "challanshop/7".
 */
const OFFICER = { user_id: "7", usr_nm: "Demo Officer", token: "t0k", login_type: "1" };
const PHOTO = "https://photos.test/nodeapp/photos/";

/**
 * Filled by openTable before the table is pushed, so a test that fails halfway is still unmounted.
 */
let drawn: DrawnApp | undefined;
afterEach(() => {
  drawn?.unmount();
  // Puts the spied loading handlers back on their prototypes, so no spy is carried into the next
  // test.
  vi.restoreAllMocks();
});

/** The dashboard drawn, with a report table pushed over it: its query is left pending. */
async function openTable<P extends ChallanTablePage>(table: PageClass<Services, P>) {
  const t = testApp({ storage: OFFICER });
  const d = drawApp(t);
  drawn = d;
  // The dashboard has to be the root first: the back key test needs a screen under the table to
  // return to.
  const dashboard = t.services.nav.setRoot(DashboardPage);
  // Assigned inside the update callback below, which has run by the time the await returns.
  let page = undefined as unknown as P;
  // Pushing inside update lets the page start its load and send its query before the requests are
  // read.
  await d.update(() => {
    page = t.services.nav.push(table);
  });
  // The newest request is the table's own, because the push comes after anything the dashboard
  // sent.
  const query = t.device.http.last() as PendingRequest;
  /** Every row of the table as its cells' texts; a photo cell shows "photo <src>" or nothing. */
  const rows = () =>
    [...d.screen().querySelectorAll("tr")].map((tr) =>
      [...tr.cells].map((cell) => {
        // The src attribute is read as written, so the comparison covers the exact address, query
        // string included.
        const img = cell.querySelector("img");
        return img ? `photo ${img.getAttribute("src")}` : (cell.textContent ?? "");
      }),
    );
  return { ...t, d, page, dashboard, query, rows };
}

const HEADERS = ["S.No", "Challan Id", "Name", "Phone", "Address", "Trade No", "Remarks"];
const withTrade = [...HEADERS, "Payment Type", "Penality", "Images"];
/**
 * Only the person table lacks this column. "Images" is one header over two photo cells, so a row
 * has one cell more than there are headers: 11 under 10 with the trade number, 10 under 9 without.
 */
const withoutTrade = withTrade.filter((h) => h !== "Trade No");

/**
 * Phone and Penality are numbers while payment is text, so one record covers both forms a value
 * can arrive in.
 */
const RECORD = {
  Challan_id: "SC-2026-000012",
  Name: "Sri Ganesh Stores",
  Phone: 9876543210,
  Address: "4-12 Main Road",
  trande_l: "TL/0042",
  Remarks: "Garbage on the road",
  payment: "1",
  Penality: 500,
  img: `${PHOTO}a.jpg?sig=1`,
  imgtwo: `${PHOTO}b.jpg?sig=2`,
};

describe.each([
  // screen, its query, title, row list, loading handler, columns
  [
    "ShopchallantablePage",
    ShopchallantablePage,
    "challanshop/7",
    "Purel Marovel",
    "reports",
    "getdailyreports",
    withTrade,
  ],
  [
    "PersonchallantablePage",
    PersonchallantablePage,
    "getpersonchallanarray/7",
    "Purel Marovel",
    "personchallanarray",
    "personchallan",
    withoutTrade,
  ],
  [
    "TotaltablePage",
    TotaltablePage,
    "getttotalreport/7",
    "Clean Marovel",
    "reports",
    "totalchallan",
    withTrade,
  ],
] as const)("%s", (_, table, path, title, list, handler, headers) => {
  it("loads through its handler, without an overlay, and lists the reply's records", async () => {
    // The spy must be on the prototype before the page is built, since the page calls this handler
    // as it is created. It still calls through, so the real query goes out.
    const load = vi.spyOn(table.prototype as never, handler);
    const { services, d, page, query, rows } = await openTable(
      table as PageClass<Services, ChallanTablePage>,
    );
    expect(load).toHaveBeenCalledTimes(1);
    expect(query.method).toBe("GET");
    expect(query.url).toMatch(new RegExp(`nodeapp/${path}$`));
    expect(services.dialogs.open.value).toHaveLength(0);
    expect(d.screen().querySelector(".bar-title")?.textContent).toBe(title);
    const headerRow = d.screen().querySelectorAll("thead th");
    expect([...headerRow].map((th) => th.textContent)).toEqual(headers);
    expect(headerRow[headerRow.length - 1]?.getAttribute("colspan")).toBe("2");
    // Until the reply arrives the header row stands alone.
    expect(rows()).toEqual([headers]);

    // Only the id differs from RECORD, so the second expected row can reuse every cell after the
    // first.
    const second = { ...RECORD, Challan_id: "PC-2026-000003" };
    await d.update(() => query.respond({ status: 200, data: [RECORD, second] }));
    // Each page exposes its records under its own member name, "reports" or "personchallanarray",
    // and that member must hold the reply's records unchanged.
    expect((page as unknown as Record<string, { value: unknown }>)[list]?.value).toEqual([RECORD, second]);
    // The numbers 9876543210 and 500 are expected as plain text, and payment "1" reads "Cash".
    const cells = [
      "SC-2026-000012",
      "Sri Ganesh Stores",
      "9876543210",
      "4-12 Main Road",
      ...(headers.includes("Trade No") ? ["TL/0042"] : []),
      "Garbage on the road",
      "Cash",
      "500",
      `photo ${RECORD.img}`,
      `photo ${RECORD.imgtwo}`,
    ];
    expect(rows().slice(1)).toEqual([
      ["1", ...cells],
      ["2", "PC-2026-000003", ...cells.slice(1)],
    ]);
    expect(services.dialogs.open.value).toHaveLength(0);
  });
});

describe("a report table", () => {
  it("shows every value as it came, in the reply's order, numbered from 1", async () => {
    const { d, query, rows } = await openTable(ShopchallantablePage);
    const [a, b] = [`${PHOTO}a.jpg`, `${PHOTO}b.jpg`];
    // There is no Penality or imgtwo here, so a record that adds neither, such as SC-4, must show
    // blank cells for them.
    const base = { Name: "Ravi", Phone: 98, Address: "Ward 4", trande_l: "TL1", Remarks: "Litter", img: a };
    const nulls = { Name: null, Phone: null, Address: null, trande_l: null, Remarks: null, Penality: null };
    // Payment is "Cash" for the number 1 and the text "1"; "2", 2, empty, null and missing read
    // "Online". So does "1 ", because two texts are compared exactly, without trimming. A null
    // record still takes a numbered row.
    const records: unknown[] = [
      { ...base, Challan_id: 31, payment: 1, Penality: "100.50", Phone: "0987654321", imgtwo: b },
      { ...base, Challan_id: "SC-9", payment: "2", Penality: 50, imgtwo: b },
      { ...base, Challan_id: "SC-1", payment: 2, Penality: 0, imgtwo: null },
      { ...base, Challan_id: "SC-4", payment: "", Remarks: "<b>not bold</b>" },
      { ...nulls, Challan_id: "SC-5", payment: null, img: null, imgtwo: null },
      { Challan_id: "SC-6", payment: "1 ", img: "" },
      null,
    ];
    await d.update(() => query.respond({ status: 200, data: records }));
    const [pa, pb] = [`photo ${a}`, `photo ${b}`];
    // Text keeps its zeros, as in "0987654321" and "100.50", and a Penality of 0 shows "0" rather
    // than a blank.
    expect(rows().slice(1)).toEqual([
      ["1", "31", "Ravi", "0987654321", "Ward 4", "TL1", "Litter", "Cash", "100.50", pa, pb],
      ["2", "SC-9", "Ravi", "98", "Ward 4", "TL1", "Litter", "Online", "50", pa, pb],
      ["3", "SC-1", "Ravi", "98", "Ward 4", "TL1", "Litter", "Online", "0", pa, ""],
      ["4", "SC-4", "Ravi", "98", "Ward 4", "TL1", "<b>not bold</b>", "Online", "", pa, ""],
      ["5", "SC-5", "", "", "", "", "", "Online", "", "", ""],
      ["6", "SC-6", "", "", "", "", "", "Online", "", "", ""],
      ["7", "", "", "", "", "", "", "Online", "", "", ""],
    ]);
    // The tags in the SC-4 remark must appear as characters and create no element.
    expect(d.screen().querySelector("b")).toBeNull();
  });

  it("draws the small rendition when there is one, 100 px wide and only when near the screen", async () => {
    const { d, query } = await openTable(TotaltablePage);
    // Only the first photo has a small rendition, so the second must fall back to its full
    // address.
    const record = { ...RECORD, img_thumb: `${PHOTO}a-200.jpg?sig=3` };
    await d.update(() => query.respond({ status: 200, data: [record] }));
    const images = [...d.screen().querySelectorAll("tbody img")];
    expect(images.map((img) => img.getAttribute("src"))).toEqual([record.img_thumb, RECORD.imgtwo]);
    for (const img of images) {
      expect(img.getAttribute("loading")).toBe("lazy");
      expect(img.getAttribute("width")).toBe("100");
    }
  });

  // Both ways of closing must leave the same state behind, so they share one test body.
  it.each([
    [
      "its own control",
      (t: Awaited<ReturnType<typeof openTable>>) => t.d.update(() => t.d.tapDialog("Close")),
    ],
    [
      "the back key",
      (t: Awaited<ReturnType<typeof openTable>>) => t.d.update(() => t.device.backKey.press()),
    ],
  ])("opens the full photo over the table on a tap, and %s closes it", async (_, close) => {
    const t = await openTable(PersonchallantablePage);
    // The thumbnails have addresses of their own, which lets the dialog check below tell the full
    // photo from the small one.
    const record = { ...RECORD, img_thumb: `${PHOTO}a-200.jpg`, imgtwo_thumb: `${PHOTO}b-200.jpg` };
    await t.d.update(() => t.query.respond({ status: 200, data: [record, RECORD] }));
    const before = t.rows();
    // Counted before the tap, to show that opening and closing the photo sends no request and does
    // not reload the table.
    const sent = t.device.http.requests.length;
    t.d.tap("Photo 2 of row 1");
    expect(t.services.dialogs.top()).toMatchObject({ kind: "image", src: RECORD.imgtwo });
    await close(t);
    expect(t.services.dialogs.open.value).toHaveLength(0);
    // The back key must close the photo alone and leave the table on top of the stack.
    expect(t.services.nav.top).toBe(t.page);
    expect(t.rows()).toEqual(before);
    expect(t.device.http.requests).toHaveLength(sent);
  });

  // A null alert means that no dialog at all may be open after the reply.
  const empty: Array<[string, (q: PendingRequest) => void, string | null]> = [
    // the reply, and what the alert says of it
    ["an empty data list", (q) => q.respond({ status: 200, data: [] }), "No Data Found"],
    ["no data list", (q) => q.respond({ status: 200 }), "No Data Found"],
    ["data that is not a list", (q) => q.respond({ status: 200, data: "none" }), "No Data Found"],
    ["no answer", (q) => q.fail(), "No network."],
    ["HTTP 500", (q) => q.respond({ status: 200, data: [RECORD] }, 500), null],
    ["a body that is not JSON", (q) => q.respondText("<html>"), null],
  ];
  it.each(empty)("after %s keeps only its header row", async (_, answer, alert) => {
    const { services, d, page, query, rows } = await openTable(ShopchallantablePage);
    await d.update(() => answer(query));
    expect(rows()).toEqual([withTrade]);
    expect(services.dialogs.open.value.map((o) => o.entry)).toEqual(
      alert ? [expect.objectContaining({ kind: "alert", message: alert })] : [],
    );
    expect(services.nav.top).toBe(page);
  });

  it("does not read the status of a reply that carries records", async () => {
    const { d, query, rows } = await openTable(ShopchallantablePage);
    // The 404 is a field of the body; the HTTP status stays at respond's default of 200. The two
    // rows are the header and the record.
    await d.update(() => query.respond({ status: 404, data: [RECORD] }));
    expect(rows()).toHaveLength(2);
  });

  it("still handles a reply that comes after the user went back to the dashboard", async () => {
    const { services, device, d, dashboard, query } = await openTable(TotaltablePage);
    // The table is popped while its query is still pending, so the reply below reaches a page no
    // longer on the stack.
    await d.update(() => device.backKey.press());
    expect(services.nav.top).toBe(dashboard);
    await d.update(() => query.respond({ status: 200, data: [] }));
    // The alert opens over the dashboard, and the late reply must not change which screen is on
    // top.
    expect(services.dialogs.top()).toMatchObject({ kind: "alert", message: "No Data Found" });
    expect(services.nav.top).toBe(dashboard);
  });
});
