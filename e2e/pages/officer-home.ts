import { expect, type Locator, type Page } from "@playwright/test";
import { ChallanForm } from "./challan-form";
import { ContactScreen } from "./contact-screen";
import { LogoutDialog } from "./logout-dialog";
import { OfficerDashboard } from "./officer-dashboard";
import type { StartScreen } from "./start-screen";

/** The officer home: the welcome line and the five tiles. */
export class OfficerHome {
  readonly welcome: Locator;
  readonly personWise: Locator;
  readonly shopWise: Locator;
  readonly dashboard: Locator;
  readonly contact: Locator;
  readonly logout: Locator;

  constructor(readonly page: Page) {
    this.welcome = page.getByRole("heading", { name: /^Welcome/ });
    this.personWise = page.getByRole("button", { name: "Person Wise Challan" });
    this.shopWise = page.getByRole("button", { name: "Shop Wise Challan" });
    this.dashboard = page.getByRole("button", { name: "Dashboard" });
    this.contact = page.getByRole("button", { name: "Contact Us" });
    this.logout = page.getByRole("button", { name: "Logout" });
  }

  async expectShown(name?: string): Promise<void> {
    if (name !== undefined) await expect(this.welcome).toHaveText(`Welcome ${name}`);
    else await expect(this.welcome).toBeVisible();
    await expect(this.logout).toBeVisible();
  }

  /** Every tile lies wholly on the screen as it first shows, nothing to scroll to. */
  async expectAllTilesOnScreen(): Promise<void> {
    for (const tile of [this.personWise, this.shopWise, this.dashboard, this.contact, this.logout]) {
      await expect(tile).toBeInViewport({ ratio: 1 });
    }
    const content = this.page.locator("main.content.home");
    expect(await content.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
  }

  /** Opens the person-wise challan form, once its reason list has come. */
  openPersonWise(): Promise<ChallanForm> {
    return this.openChallanForm(this.personWise, "person", "/getpersonreasons");
  }

  /** Opens the person-wise challan form with the network off, once its reason request has failed. */
  async openPersonWiseOffline(): Promise<ChallanForm> {
    const failed = this.page.waitForEvent("requestfailed", (r) => r.url().endsWith("/getpersonreasons"));
    await this.personWise.click();
    await failed;
    const form = new ChallanForm(this.page, "person");
    await form.expectShown();
    return form;
  }

  /** Opens the shop-wise challan form, once its reason list has come. */
  openShopWise(): Promise<ChallanForm> {
    return this.openChallanForm(this.shopWise, "shop", "/getshopreasons");
  }

  private async openChallanForm(tile: Locator, kind: "person" | "shop", reasons: string) {
    // The picker lists the reasons as they stand when it opens.
    const loaded = this.page.waitForResponse((r) => r.url().endsWith(reasons));
    await tile.click();
    await loaded;
    const form = new ChallanForm(this.page, kind);
    await form.expectShown();
    return form;
  }

  /** Opens the dashboard, once its three counts have come. */
  async openDashboard(): Promise<OfficerDashboard> {
    const counts = ["/gettotalchallanapi/", "/getpersonchallanapi/", "/getshopchallanapi/"].map((path) =>
      this.page.waitForResponse((r) => r.url().includes(path)),
    );
    await this.dashboard.click();
    await Promise.all(counts);
    const dashboard = new OfficerDashboard(this.page);
    await dashboard.expectShown();
    return dashboard;
  }

  /** Opens the contact screen; its back control returns here. */
  async openContact(): Promise<ContactScreen> {
    await this.contact.click();
    const contact = new ContactScreen(this.page);
    await contact.expectShown();
    return contact;
  }

  async logoutConfirmed(): Promise<StartScreen> {
    await this.logout.click();
    return new LogoutDialog(this.page).confirm();
  }
}
