import { expect, type Locator, type Page } from "@playwright/test";

/** The city office's console, as a desktop browser shows it. */
export class ConsoleApp {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<ConsoleApp> {
    await page.goto("/console/");
    return new ConsoleApp(page);
  }

  async logIn(username: string, password: string): Promise<void> {
    await this.page.getByLabel("Username").fill(username);
    await this.page.getByLabel("Password").fill(password);
    await this.page.getByRole("button", { name: "Log in" }).click();
    // A login that never brings up this button fails here, so `logIn` suits only credentials
    // expected to work.
    await expect(this.page.getByRole("button", { name: "Log out" })).toBeVisible();
  }

  async logOut(): Promise<void> {
    await this.page.getByRole("button", { name: "Log out" }).click();
    await expect(this.page.getByRole("button", { name: "Log in" })).toBeVisible();
  }

  section(name: string): Promise<void> {
    // The name matches as a case-insensitive substring; two matching links make the click fail.
    // Nothing here waits for the section's content.
    return this.page.getByRole("navigation", { name: "Sections" }).getByRole("link", { name }).click();
  }

  get filters(): Locator {
    return this.page.getByRole("form", { name: "Filters" });
  }

  get table(): Locator {
    return this.page.getByRole("table", { name: "Challans", exact: true });
  }

  get panel(): Locator {
    return this.page.getByRole("complementary", { name: "Challan" });
  }

  /** The confirmation dialog a change asks in. */
  get confirmation(): Locator {
    return this.page.getByRole("dialog").filter({ has: this.page.locator("#confirm-question") });
  }

  /** Answers the confirmation that names `question` with its change's button `action`. */
  async confirm(question: RegExp | string, action: string): Promise<void> {
    const dialog = this.confirmation;
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("heading")).toContainText(question);
    await dialog.getByRole("button", { name: action, exact: true }).click();
    await expect(dialog).toBeHidden();
  }

  get bookingPanel(): Locator {
    return this.page.getByRole("complementary", { name: "Booking" });
  }

  /** The full-size photo over the page. */
  get photoViewer(): Locator {
    return this.page.getByRole("dialog", { name: "Photo viewer" });
  }

  /** The warning before the session's idle end. */
  get sessionWarning(): Locator {
    return this.page.getByRole("dialog", { name: "Your session is ending" });
  }

  /** Whether the page itself scrolls sideways (a table's own box may). */
  scrollsSideways(): Promise<boolean> {
    return this.page.evaluate<boolean>("document.documentElement.scrollWidth > window.innerWidth");
  }

  get map(): Locator {
    return this.page.getByRole("region", { name: "Map of challans" });
  }

  /** A challan's point on the map, by its number. */
  mapPoint(challanNo: string): Locator {
    return this.map.locator(`.map-point[title="${challanNo}"]`);
  }

  /** The blocking alert's text; closed with its OK. */
  async alertSays(pattern: RegExp): Promise<void> {
    const dialog = this.page.getByRole("dialog", { name: "Alert" });
    await expect(dialog).toContainText(pattern);
    await dialog.getByRole("button", { name: "OK" }).click();
    // Waiting for it to close keeps the next step from meeting this alert.
    await expect(dialog).toBeHidden();
  }
}
