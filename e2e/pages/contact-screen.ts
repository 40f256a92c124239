import { expect, type Locator, type Page } from "@playwright/test";

/** The contact screen: the two cards and the links under them. */
export class ContactScreen {
  readonly heading: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { name: "Contact Us" });
  }

  async expectShown(): Promise<void> {
    await expect(this.heading).toBeVisible();
  }

  link(name: string): Locator {
    return this.page.getByRole("link", { name });
  }

  /** Back to the screen below (the home that opened it). */
  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "Back" }).click();
    await expect(this.heading).toBeHidden();
  }
}
