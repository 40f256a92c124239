import { expect, type Locator, type Page } from "@playwright/test";
import { AlertDialog } from "./alert-dialog";
import { FlexiHome } from "./flexi-home";

/** The profile: code, secretariat and name to read, the mobile number and password to change. */
export class ProfileScreen {
  readonly heading: Locator;
  readonly code: Locator;
  readonly office: Locator;
  readonly name: Locator;
  readonly phone: Locator;
  readonly password: Locator;
  /** Shown once a password is typed. */
  readonly currentPassword: Locator;
  readonly update: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByText("PROFILE", { exact: true });
    this.code = page.getByRole("textbox", { name: "Sachivalayam Code" });
    this.office = page.getByRole("textbox", { name: "Sachivalayam Name" });
    this.name = page.getByRole("textbox", { name: "Name", exact: true });
    this.phone = page.getByRole("textbox", { name: "Mobile No." });
    this.password = page.getByLabel("Password", { exact: true });
    this.currentPassword = page.getByLabel("Current Password", { exact: true });
    this.update = page.getByRole("button", { name: "Update" });
  }

  /** Shown, the load done (its overlay gone) and the code filled in. */
  async expectLoaded(): Promise<void> {
    await expect(this.heading).toBeVisible();
    await expect(this.page.getByText("Please wait...")).toBeHidden();
    await expect(this.code).not.toHaveValue("");
  }

  errorLine(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** Types what is given and presses "Update"; what follows is the caller's to check. */
  async submit(fields: { phone?: string; password?: string; current?: string }): Promise<this> {
    if (fields.phone !== undefined) await this.phone.fill(fields.phone);
    if (fields.password !== undefined) await this.password.fill(fields.password);
    if (fields.current !== undefined) await this.currentPassword.fill(fields.current);
    await this.update.click();
    return this;
  }

  /** The alert with that message is open; closes it with its button. */
  async dismissAlert(message: string): Promise<this> {
    await new AlertDialog(this.page).dismiss(message);
    return this;
  }

  /** An accepted update: "Data Submitted", then a new flexi home on top. */
  async saved(): Promise<FlexiHome> {
    await this.dismissAlert("Data Submitted");
    const home = new FlexiHome(this.page);
    await home.expectShown();
    return home;
  }
}
