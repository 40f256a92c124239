import { expect, type Locator, type Page } from "@playwright/test";
import { AlertDialog } from "./alert-dialog";
import { FlexiHome } from "./flexi-home";

/** The secretariat login: the code, the password and "Submit". */
export class FlexiLogin {
  readonly heading: Locator;
  readonly code: Locator;
  readonly password: Locator;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { name: "Login Account" });
    this.code = page.getByRole("textbox", { name: "Sachivalayam Code" });
    this.password = page.getByLabel("Password", { exact: true });
    this.submit = page.getByRole("button", { name: "Submit" });
  }

  async expectShown(): Promise<void> {
    await expect(this.heading).toBeVisible();
    await expect(this.code).toBeVisible();
  }

  /** Types both fields and submits; what follows is the caller's to check. */
  async submitWith(code: string, password: string): Promise<this> {
    await this.code.fill(code);
    await this.password.fill(password);
    await this.submit.click();
    return this;
  }

  async loginWith(code: string, password: string, name?: string): Promise<FlexiHome> {
    await this.submitWith(code, password);
    const home = new FlexiHome(this.page);
    await home.expectShown(name);
    return home;
  }

  /** The alert with that message is open; closes it with its button. */
  async dismissAlert(message: string): Promise<this> {
    await new AlertDialog(this.page).dismiss(message);
    return this;
  }
}
