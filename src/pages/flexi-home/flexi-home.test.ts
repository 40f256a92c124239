/*
 * Starts the test app with a stored login and checks the home that comes up: the name it greets
 * with and the screens its tiles open. Each test gets its own app from flexiHome, so navigation
 * and login record start afresh. The tile test walks forward, back and forward again.
 */
import { describe, expect, it } from "vitest";
import { settle, testApp } from "../../app/testing";
import { ContactPage } from "../contact/contact.page";
import { FlexiDashboardPage } from "../flexi-dashboard/flexi-dashboard.page";
import { FlexiPermissionPage } from "../flexi-permission/flexi-permission.page";
import { ProfilePage } from "../profile/profile.page";
import { FlexiHomePage } from "./flexi-home.page";

const LOGGED_IN = { user_id: "17", usr_nm: "Ward 5", Phone: "9876543210", token: "t0k", login_type: "2" };

async function flexiHome(storage: Record<string, string> = LOGGED_IN) {
  const t = testApp({ storage });
  t.device.http.autoRespond("getMobileappUserData/", { status: 200, data: [] });
  await t.app.start();
  // The cast is unchecked here; the greeting test proves it, even for a record holding just
  // user_id and login_type.
  const page = t.services.nav.top as FlexiHomePage;
  return { ...t, page };
}

describe("the flexi home", () => {
  it.each([
    ["a stored name", { ...LOGGED_IN }, "Ward 5"],
    ["no name stored", { user_id: "17", login_type: "2" }, ""],
    ['the text "null"', { ...LOGGED_IN, usr_nm: "null" }, "null"],
  ])("greets with %s, read once", async (_, storage, name) => {
    const { page, services } = await flexiHome(storage);
    expect(page).toBeInstanceOf(FlexiHomePage);
    // Overwriting the name after the page is open separates the two reads: the open page keeps its
    // own, one pushed afterwards takes the new text.
    services.loginRecord.write("usr_nm", "Someone Else");
    expect(page.user_name).toBe(name);
    expect(services.nav.push(FlexiHomePage).user_name).toBe("Someone Else");
  });

  it.each([
    ["gotoflexPermission", FlexiPermissionPage],
    ["gotodashboard", FlexiDashboardPage],
    ["gotocontact", ContactPage],
    ["gotoprofile", ProfilePage],
  ] as const)("%s opens a new screen each time, and back returns", async (tile, screen) => {
    const { page, services, device } = await flexiHome();
    page[tile]();
    const first = services.nav.top;
    expect(first).toBeInstanceOf(screen);
    expect(services.nav.depth).toBe(2);
    // Lets the opened screen's requests go out before the loop looks for unsettled ones.
    await settle();
    // Screens that load under the overlay hold the back key until their reply has come.
    for (const request of device.http.requests) if (!request.settled) request.fail();
    await settle();
    device.backKey.press();
    expect(services.nav.top).toBe(page);
    page[tile]();
    expect(services.nav.top).toBeInstanceOf(screen);
    expect(services.nav.top).not.toBe(first);
  });
});
