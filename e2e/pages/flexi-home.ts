import { expect, type Locator, type Page } from "@playwright/test";
import { FlexiDashboardScreen } from "./flexi-dashboard";
import { FlexiPermissionScreen } from "./flexi-permission";
import { LogoutDialog } from "./logout-dialog";
import { ProfileScreen } from "./profile-screen";
import type { StartScreen } from "./start-screen";

/** The secretariat user's home: the welcome line and the five tiles. */
export class FlexiHome {
  readonly welcome: Locator;
  readonly permission: Locator;
  readonly dashboard: Locator;
  readonly profile: Locator;
  readonly logout: Locator;

  constructor(readonly page: Page) {
    this.welcome = page.getByRole("heading", { name: /^Welcome/ });
    this.permission = page.getByRole("button", { name: "Flexi Permission" });
    this.dashboard = page.getByRole("button", { name: "Flexi Dashboard" });
    this.profile = page.getByRole("button", { name: "Profile" });
    this.logout = page.getByRole("button", { name: "Logout" });
  }

  async expectShown(name?: string): Promise<void> {
    if (name !== undefined) await expect(this.welcome).toHaveText(`Welcome ${name}`);
    else await expect(this.welcome).toBeVisible();
    await expect(this.permission).toBeVisible();
    await expect(this.logout).toBeVisible();
  }

  /** Opens the permission request form; it shows once the rate data and the customer list are in. */
  async openPermission(): Promise<FlexiPermissionScreen> {
    // The customer list comes without an overlay; the lookup searches it as it stands.
    const customers = this.page.waitForResponse((r) => r.url().endsWith("/getCustomerDltsData"));
    await this.permission.click();
    await customers;
    const form = new FlexiPermissionScreen(this.page);
    await form.expectLoaded();
    return form;
  }

  /** Opens the dashboard; it shows once its first search (of today) has come back. */
  async openDashboard(): Promise<FlexiDashboardScreen> {
    const searched = this.page.waitForResponse((r) => r.url().endsWith("/getflexidltsFunctionData"));
    await this.dashboard.click();
    await searched;
    const dashboard = new FlexiDashboardScreen(this.page);
    await dashboard.expectLoaded();
    return dashboard;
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
    return new LogoutDialog(this.page).confirm();
  }
}
