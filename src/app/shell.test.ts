import { describe, expect, it } from "vitest";
import { LoginPage } from "../pages/login/login.page";
import { MainHomePage } from "../pages/main-home/main-home.page";
import { FakePlatform } from "../platform/fakes";
import { AppModule } from "./app-module";
import { screens } from "./screens";
import { settle, testApp } from "./testing";

describe("start-up", () => {
  const cases: Array<[string, Record<string, string>, unknown, boolean]> = [
    // record, root, whether the update gate asked the server
    ["an empty record", {}, MainHomePage, true],
    ["an officer login", { user_id: "5", login_type: "1", usr_nm: "Ravi" }, screens.home, false],
    ["a secretariat login", { user_id: "5", login_type: "2" }, screens.flexiHome, false],
    ['user_id "null" counts as present', { user_id: "null", login_type: "1" }, screens.home, false],
    ["another login_type", { user_id: "5", login_type: "3" }, MainHomePage, true],
    ['login_type " 1" (texts compare exactly)', { user_id: "5", login_type: " 1" }, MainHomePage, true],
    ["no login_type", { user_id: "5" }, MainHomePage, true],
    ['login_type "2" without user_id', { login_type: "2" }, MainHomePage, true],
    ["an empty user_id", { user_id: "", login_type: "1" }, MainHomePage, true],
  ];
  it.each(cases)("%s", async (_, storage, root, gate) => {
    const { app, device, services } = testApp({ storage });
    expect(app.rootPage).toBeNull();
    await app.start();
    expect(app.rootPage).toBe(root);
    expect(services.nav.depth).toBe(1);
    const rootClass = root === MainHomePage ? MainHomePage : (root as typeof screens.home).loaded?.page;
    expect(services.nav.top).toBeInstanceOf(rootClass as new () => object);
    expect(device.http.requests.map((r) => r.url.endsWith("//getAppversionData"))).toEqual(
      gate ? [true] : [],
    );
    expect(device.storage.toObject()).toEqual(storage); // the shell never changes the record
  });

  it("waits for the platform, then sets up the status bar (Android strip) and hides the splash", async () => {
    const platform = new FakePlatform("android", false);
    const { app, device, services } = testApp({ platform });
    const started = app.start();
    await settle();
    expect([device.statusBar.calls, device.splash.hidden, services.nav.depth]).toEqual([[], false, 0]);
    platform.makeReady();
    await started;
    expect(device.statusBar.calls).toEqual(["styleDefault", "overlaysWebView:false", "background:#000000"]);
    expect(device.splash.hidden).toBe(true);
  });

  it("sets only the default style off Android", async () => {
    const { app, device } = testApp({ platform: new FakePlatform("ios") });
    await app.start();
    expect(device.statusBar.calls).toEqual(["styleDefault"]);
  });
});

describe("the back key", () => {
  it("closes an open dialog first, then pops, and on a root screen leaves the app", async () => {
    const { app, device, services } = testApp();
    await app.start();
    expect(device.backKey.captured).toBe(false);
    services.nav.push(LoginPage);
    const alert = services.dialogs.alert("Hello");
    expect(device.backKey.captured).toBe(true);
    device.backKey.press();
    await alert;
    expect(services.nav.top).toBeInstanceOf(LoginPage);
    device.backKey.press();
    expect(services.nav.top).toBeInstanceOf(MainHomePage);
    expect(device.backKey.captured).toBe(false);
    device.backKey.press();
    expect(device.backKey.leftApp).toBe(true);
  });

  it("is captured on a root screen while a dialog is open, and closes it", async () => {
    const { app, device, services } = testApp();
    await app.start();
    const confirm = services.dialogs.confirm({ message: "Are you sure you want to logout?" });
    device.backKey.press();
    expect(await confirm).toBe(false);
    expect(device.backKey.leftApp).toBe(false);
  });
});

describe("AppModule", () => {
  it("registers every screen with its view; the homes have no name", async () => {
    expect(AppModule.byName("main-home")).toBe(MainHomePage);
    expect(AppModule.byName("login")).toBe(screens.login);
    const unnamed = AppModule.later.filter((s) => s.name === null);
    expect(unnamed).toEqual([screens.home, screens.flexiHome]);
    expect(AppModule.later).toHaveLength(16);
    const codes = await Promise.all(AppModule.later.map((s) => s.load()));
    expect(codes.map((c) => c.page)).toContain(LoginPage);
    expect(new Set(codes.map((c) => c.page)).size).toBe(16);
    expect(codes.every((c) => typeof c.view === "function" && AppModule.viewOf(c.page) === c.view)).toBe(
      true,
    );
    expect(AppModule.viewOf(MainHomePage)).toBe(AppModule.start.view);
  });
});
