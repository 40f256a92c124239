/*
 * Finds the update screen by its alert text and button; there is nothing here to open it, because
 * the app shows it by itself when the server reports another version.
 */
import { expect, type Locator, type Page } from "@playwright/test";

/** The update screen: the alert picture, its text and "Click Here". */
export class UpdateScreen {
  readonly clickHere: Locator;
  readonly message: Locator;

  constructor(readonly page: Page) {
    this.clickHere = page.getByRole("button", { name: "Click Here" });
    this.message = page.getByText(
      "Alert! You are Using an old Version of the Purel TRB Mobile App. Please Update to new Version Now.",
    );
  }

  async expectShown(): Promise<void> {
    await expect(this.message).toBeVisible();
    await expect(this.clickHere).toBeVisible();
  }
}
