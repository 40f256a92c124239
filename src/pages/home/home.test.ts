import { describe, expect, it } from "vitest";
import { settle, testApp } from "../../app/testing";
import { ContactPage } from "../contact/contact.page";
import { DashboardPage } from "../dashboard/dashboard.page";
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

  it.each([
    ["No", (t: Awaited<ReturnType<typeof officerHome>>) => t.services.dialogs.answer("confirm", false)],
    ["the back key", (t: Awaited<ReturnType<typeof officerHome>>) => t.device.backKey.press()],
  ])("asks before logging out; %s changes nothing", async (_, close) => {
    const t = await officerHome();
    const done = t.page.gotologin();
    expect(t.services.dialogs.top()).toMatchObject({
      kind: "confirm",
      header: "Logout",
      message: "Are you sure you want to logout?",
      cancelText: "No",
      okText: "Yes",
    });
    close(t);
    await done;
    expect(t.device.storage.toObject()).toEqual(LOGGED_IN);
    expect(t.services.nav.stack.value.map((e) => e.page)).toEqual([t.page]);
    expect(t.device.http.requests).toHaveLength(0);
  });

  it.each([
    ["answered", (r: { respond(b: unknown): void }) => r.respond({ status: 200, data: [] })],
    ["failed", (r: { fail(): void }) => r.fail()],
  ])(
    "Yes sends the logout with the session, clears the record and goes to the start screen (logout %s)",
    async (_, answer) => {
      const { page, services, device } = await officerHome({ ...LOGGED_IN, other: "x" });
      page.gotocontact();
      services.nav.pop();
      const done = page.gotologin();
      services.dialogs.answer("confirm", true);
      await done;
      const logout = device.http.pending("logout");
      expect(logout.headers.Authorization).toBe("Bearer t0k");
      expect(device.storage.toObject()).toEqual({});
      expect(services.nav.stack.value).toHaveLength(1);
      expect(services.nav.top).toBeInstanceOf(MainHomePage);
      answer(logout);
      await settle();
      expect(services.nav.top).toBeInstanceOf(MainHomePage);
      device.backKey.press();
      expect(device.backKey.leftApp).toBe(true);
    },
  );
});
