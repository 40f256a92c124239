/*
 * Opens the app at its root and finds the start screen by its roles and text; a test gets the
 * object from open only once both tiles and the version are visible.
 */
import { expect, type Locator, type Page } from "@playwright/test";

/** The start screen: the two ways in and the app version. */
export class StartScreen {
  readonly penaltyTile: Locator;
  readonly flexiTile: Locator;
  readonly version: Locator;

  constructor(readonly page: Page) {
    this.penaltyTile = page.getByRole("button", { name: "Penalty" });
    this.flexiTile = page.getByRole("button", { name: "Flexi" });
    // Tied to 0.0.11, the APP_VERSION the test server is started with; both must change together.
    this.version = page.getByText(/^App Version\s+0\.0\.11$/);
  }

  static async open(page: Page): Promise<StartScreen> {
    await page.goto("/");
    const screen = new StartScreen(page);
    await screen.expectShown();
    return screen;
  }

  async expectShown(): Promise<void> {
    await expect(this.penaltyTile).toBeVisible();
    await expect(this.flexiTile).toBeVisible();
    await expect(this.version).toBeVisible();
  }
}
