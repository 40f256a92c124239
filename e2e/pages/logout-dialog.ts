import { expect, type Page } from "@playwright/test";
import { StartScreen } from "./start-screen";

/** The confirmation a home's Logout tile opens. */
export class LogoutDialog {
  constructor(readonly page: Page) {}

  /** The question is asked; "Yes" ends the login and the start screen is the root again. */
  async confirm(): Promise<StartScreen> {
    const dialog = this.page.getByRole("alertdialog", { name: "Logout" });
    await expect(dialog).toContainText("Are you sure you want to logout?");
    await dialog.getByRole("button", { name: "Yes" }).click();
    const start = new StartScreen(this.page);
    await start.expectShown();
    return start;
  }
}
