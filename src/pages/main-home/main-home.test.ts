import { describe, expect, it } from "vitest";
import { settle, testApp } from "../../app/testing";
import { FlexiLoginPage } from "../flexi-login/flexi-login.page";
import { LoginPage } from "../login/login.page";
import { UpdatepagePage } from "../updatepage/updatepage.page";
import { MainHomePage, sameVersion } from "./main-home.page";

async function startScreen() {
  const t = testApp();
  const page = t.services.nav.setRoot(MainHomePage);
  const gate = t.device.http.pending("//getAppversionData");
  return { ...t, page, gate };
}

describe("the update gate", () => {
  const replies: Array<[string, unknown, boolean]> = [
    // reply body, update screen shown
    ['data "0.0.11"', { status: 200, data: "0.0.11" }, false],
    ['data ["0.0.11"]', { status: 200, data: ["0.0.11"] }, false],
    ["any status: the data alone decides", { status: 500, data: "0.0.11" }, false],
    ['data "0.0.12"', { status: 200, data: "0.0.12" }, true],
    ['data " 0.0.11"', { status: 200, data: " 0.0.11" }, true],
    ['data "0.0.11 "', { status: 200, data: "0.0.11 " }, true],
    ['data ["0.0.11", "0.0.11"]', { status: 200, data: ["0.0.11", "0.0.11"] }, true],
    ["data []", { status: 200, data: [] }, true],
    ["data a list of records", { status: 200, data: [{ version: "0.0.11" }] }, true],
    ["data a number", { status: 200, data: 11 }, true],
    ["data null", { status: 200, data: null }, true],
    ["status 500 and no data", { status: 500 }, true],
  ];
  it.each(replies)("%s", async (_, body, update) => {
    const { services, gate } = await startScreen();
    gate.respond(body);
    await settle();
    expect(services.nav.top).toBeInstanceOf(update ? UpdatepagePage : MainHomePage);
    expect(services.nav.depth).toBe(1);
  });

  it.each([
    ["no answer", (g: Awaited<ReturnType<typeof startScreen>>["gate"]) => g.fail()],
    ["HTTP 500", (g: Awaited<ReturnType<typeof startScreen>>["gate"]) => g.respond({ data: "0.0.12" }, 500)],
    ["not JSON", (g: Awaited<ReturnType<typeof startScreen>>["gate"]) => g.respondText("<html>")],
  ])("a failed query (%s) leaves the start screen usable, without a message", async (_, fail) => {
    const { services, page, gate } = await startScreen();
    fail(gate);
    await settle();
    expect(services.nav.top).toBe(page);
    expect(services.dialogs.open.value).toHaveLength(0);
    page.gotoChallanLogin();
    expect(services.nav.top).toBeInstanceOf(LoginPage);
  });

  it("a late reply replaces an officer login opened meanwhile", async () => {
    const { services, page, gate } = await startScreen();
    page.gotoChallanLogin();
    expect(services.nav.depth).toBe(2);
    gate.respond({ status: 200, data: "0.0.12" });
    await settle();
    expect(services.nav.top).toBeInstanceOf(UpdatepagePage);
    expect(services.nav.depth).toBe(1);
  });

  it("does not run again when the start screen is shown again by back", async () => {
    const { services, device, page, gate } = await startScreen();
    gate.respond({ status: 200, data: "0.0.11" });
    page.gotoFlexiLogin();
    expect(services.nav.top).toBeInstanceOf(FlexiLoginPage);
    services.nav.pop();
    await settle();
    expect(device.http.requests).toHaveLength(1);
  });

  it("compares a list by its text form", () => {
    expect(sameVersion("0.0.11", [["0.0.11"]])).toBe(true);
    expect(sameVersion("0.0.11", { toString: () => "0.0.11" })).toBe(false);
  });
});

describe("the update screen", () => {
  it("opens the store listing and stays, also when the phone cannot open it", async () => {
    const { services, device } = testApp({ settings: { storeUrl: "https://store.test/app" } });
    const page = services.nav.setRoot(UpdatepagePage);
    await page.clicktoupdate();
    device.browser.failing = true;
    await page.clicktoupdate();
    expect(device.browser.opened).toEqual(["https://store.test/app", "https://store.test/app"]);
    expect(services.nav.top).toBe(page);
  });
});
