import { expect, type Locator, type Page } from "@playwright/test";

/** The app's blocking alert: one message and its "OK" button. */
export class AlertDialog {
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole("alertdialog");
  }

  /** The alert with that message is open; closes it with its button. */
  async dismiss(message: string): Promise<void> {
    await expect(this.dialog).toContainText(message);
    await this.dialog.getByRole("button", { name: "OK" }).click();
    await expect(this.dialog).toBeHidden();
  }

  /** No alert is open. */
  async expectNone(): Promise<void> {
    await expect(this.dialog).toHaveCount(0);
  }
}
