import { describe, expect, it } from "vitest";
import { FlexiHomePage } from "../pages/flexi-home/flexi-home.page";
import { HomePage } from "../pages/home/home.page";
import { LoginPage } from "../pages/login/login.page";
import { MainHomePage } from "../pages/main-home/main-home.page";
import { FakePlatform } from "../platform/fakes";
import { AppModule } from "./app-module";
import { settle, testApp } from "./testing";

describe("start-up", () => {
  const cases: Array<[string, Record<string, string>, unknown, boolean]> = [
    // record, root, whether the update gate asked the server
    ["an empty record", {}, MainHomePage, true],
    ["an officer login", { user_id: "5", login_type: "1", usr_nm: "Ravi" }, HomePage, false],
    ["a secretariat login", { user_id: "5", login_type: "2" }, FlexiHomePage, false],
    ['user_id "null" counts as present', { user_id: "null", login_type: "1" }, HomePage, false],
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
    expect(services.nav.top).toBeInstanceOf(root as new () => object);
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
  it("registers every screen with its view; the homes have no name", () => {
    expect(AppModule.byName("main-home")).toBe(MainHomePage);
    expect(AppModule.byName("login")).toBe(LoginPage);
    const unnamed = AppModule.screens.filter((s) => s.name === null).map((s) => s.page);
    expect(unnamed).toEqual([HomePage, FlexiHomePage]);
    expect(AppModule.screens.every((s) => AppModule.viewOf(s.page) === s.view)).toBe(true);
  });
});
