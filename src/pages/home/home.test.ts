import { describe, expect, it } from "vitest";
import { settle, testApp } from "../../app/testing";
import { ContactPage } from "../contact/contact.page";
import { DashboardPage } from "../dashboard/dashboard.page";
import type { KeptPage } from "../kept/kept.page";
import { MainHomePage } from "../main-home/main-home.page";
import { PersonwisechallanPage } from "../personwisechallan/personwisechallan.page";
import { ShopwisechallanPage } from "../shopwisechallan/shopwisechallan.page";
import { HomePage } from "./home.page";

const LOGGED_IN = { user_id: "7", usr_nm: "Demo Officer", token: "t0k", login_type: "1" };

async function officerHome(storage: Record<string, string> = LOGGED_IN) {
  const t = testApp({ storage });
  await t.app.start();
  const page = t.services.nav.top as HomePage;
  return { ...t, page };
}

describe("the officer home", () => {
  it.each([
    ["a stored name", { ...LOGGED_IN }, "Demo Officer"],
    ["no name stored", { user_id: "7", login_type: "1" }, ""],
    ['the text "null"', { ...LOGGED_IN, usr_nm: "null" }, "null"],
  ])("greets with %s", async (_, storage, name) => {
    const { page, services } = await officerHome(storage);
    expect(page).toBeInstanceOf(HomePage);
    services.loginRecord.write("usr_nm", "Someone Else"); // read once, at creation
    expect(page.user_name).toBe(name);
  });

  it.each([
    ["gotopersonwise", PersonwisechallanPage],
    ["gotoshopwise", ShopwisechallanPage],
    ["gotodashboard", DashboardPage],
    ["gotocontact", ContactPage],
  ] as const)("%s opens its screen, and back returns", async (tile, screen) => {
    const { page, services, device } = await officerHome();
    page[tile]();
    expect(services.nav.top).toBeInstanceOf(screen);
    expect(services.nav.depth).toBe(2);
    device.backKey.press();
    expect(services.nav.top).toBe(page);
  });

  it("sends what is kept at start, shows the line while any is kept, and asks before a logout drops it", async () => {
    const t = testApp({ storage: LOGGED_IN });
    const kept = (key: string, keptAt: number) => ({
      key,
      owner: "1:7",
      operation: "personwisechallan",
      body: { Name: "Asha", Phone: 9876543210, Penality: 500 },
      keptAt,
      state: "waiting" as const,
    });
    t.device.keptStore.records.set("a", kept("a", 1));
    t.device.keptStore.records.set("b", kept("b", 2));
    await t.app.start();
    const page = t.services.nav.top as HomePage;
    for (let i = 0; i < 3; i++) await settle();
    const sent = t.device.http.pending("personwisechallansubmit");
    expect(sent.headers["Idempotency-Key"]).toBe("a");
    expect(page.keptLine).toBe("2 waiting to be sent");
    sent.respond({ status: 400, message: "Photo unreadable" });
    for (let i = 0; i < 3; i++) await settle();
    t.device.http.pending("personwisechallansubmit").fail();
    for (let i = 0; i < 3; i++) await settle();
    expect(page.keptLine).toBe("1 waiting to be sent, 1 could not be sent");

    // The list: each one's state and the server's words; a refused one can be removed.
    await page.openKept();
    const list = t.services.nav.top as KeptPage;
    await settle();
    expect(list.rows.value).toMatchObject([
      {
        number: "9876543210",
        name: "Asha",
        amount: "500",
        state: "Could not be sent",
        message: "Photo unreadable",
      },
      { state: "Waiting", message: null },
    ]);
    const removing = list.remove("a");
    await settle();
    expect(t.services.dialogs.top()).toMatchObject({ kind: "confirm", okText: "Remove" });
    t.services.dialogs.answer("confirm", true);
    await removing;
    expect([...t.device.keptStore.records.keys()]).toEqual(["b"]);
    t.services.nav.pop();

    const done = page.gotologin();
    await settle();
    expect(t.services.dialogs.top()).toMatchObject({
      kind: "confirm",
      message: "Log out and delete 1 unsent challan?",
    });
    t.services.dialogs.answer("confirm", true);
    await done;
    expect(t.device.keptStore.records.size).toBe(0);
    expect(t.services.nav.top).toBeInstanceOf(MainHomePage);
  });

  it("shows a kept challan's number once it was sent in the background, until the list was seen", async () => {
    const t = testApp({ storage: LOGGED_IN });
    t.device.keptStore.records.set("a", {
      key: "a",
      owner: "1:7",
      operation: "personwisechallan",
      body: { Name: "Asha", Phone: 9876543210, Penality: 500, imagedata: [{ reviewimg: "AAAA" }] },
      keptAt: 1,
      state: "waiting",
    });
    await t.app.start();
    const page = t.services.nav.top as HomePage;
    for (let i = 0; i < 3; i++) await settle();
    t.device.http
      .pending("personwisechallansubmit")
      .respond({ status: 200, data: [{ Challan_id: "PC-2027-000123" }] });
    for (let i = 0; i < 3; i++) await settle();
    expect(page.keptLine).toBe("PC-2027-000123 sent");

    await page.openKept();
    const list = t.services.nav.top as KeptPage;
    for (let i = 0; i < 3; i++) await settle();
    expect(list.rows.value).toMatchObject([
      { name: "Asha", state: "Sent", stored: "Challan No. PC-2027-000123" },
    ]);
    t.services.nav.pop();
    expect(page.keptLine).toBeNull();
    expect(t.device.keptStore.records.size).toBe(0);

    const done = page.gotologin(); // nothing unsent: the plain question
    await settle();
    expect(t.services.dialogs.top()).toMatchObject({ message: "Are you sure you want to logout?" });
    t.services.dialogs.answer("confirm", false);
    await done;
    expect(t.device.http.requests.filter((r) => r.url.endsWith("challansubmit"))).toHaveLength(1);
  });
});
