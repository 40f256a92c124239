import { expect, type Locator, type Page } from "@playwright/test";
import { ProfileScreen } from "./profile-screen";
import { StartScreen } from "./start-screen";

/** The secretariat user's home: the welcome line and the five tiles. */
export class FlexiHome {
  readonly welcome: Locator;
  readonly permission: Locator;
  readonly profile: Locator;
  readonly logout: Locator;

  constructor(readonly page: Page) {
    this.welcome = page.getByRole("heading", { name: /^Welcome/ });
    this.permission = page.getByRole("button", { name: "Flexi Permission" });
    this.profile = page.getByRole("button", { name: "Profile" });
    this.logout = page.getByRole("button", { name: "Logout" });
  }

  async expectShown(name?: string): Promise<void> {
    if (name !== undefined) await expect(this.welcome).toHaveText(`Welcome ${name}`);
    else await expect(this.welcome).toBeVisible();
    await expect(this.permission).toBeVisible();
    await expect(this.logout).toBeVisible();
  }

  /** Opens the profile; it shows once the load has filled it. */
  async openProfile(): Promise<ProfileScreen> {
    await this.profile.click();
    const profile = new ProfileScreen(this.page);
    await profile.expectLoaded();
    return profile;
  }

  async logoutConfirmed(): Promise<StartScreen> {
    await this.logout.click();
    const dialog = this.page.getByRole("alertdialog", { name: "Logout" });
    await expect(dialog).toContainText("Are you sure you want to logout?");
    await dialog.getByRole("button", { name: "Yes" }).click();
    const start = new StartScreen(this.page);
    await start.expectShown();
    return start;
  }
}
