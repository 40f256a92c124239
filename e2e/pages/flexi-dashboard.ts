import { expect, type Locator, type Page } from "@playwright/test";

/** The bookings of a range of erection dates, one card each. */
export class FlexiDashboardScreen {
  readonly fromDate: Locator;
  readonly toDate: Locator;
  readonly search: Locator;

  constructor(readonly page: Page) {
    this.fromDate = page.getByLabel("From Date", { exact: true }).filter({ visible: true });
    this.toDate = page.getByLabel("To Date", { exact: true }).filter({ visible: true });
    this.search = page.getByRole("button", { name: "Search" });
  }

  /** Shown, with no search in flight. */
  async expectLoaded(): Promise<void> {
    await expect(this.search).toBeVisible();
    await expect(this.page.getByText("Please wait...")).toBeHidden();
  }

  /** Picks both dates (YYYY-MM-DD) and searches. */
  async searchRange(from: string, to: string): Promise<this> {
    await this.fromDate.fill(from);
    await this.toDate.fill(to);
    const answered = this.page.waitForResponse((r) => r.url().endsWith("/getflexidltsFunctionData"));
    await this.search.click();
    await answered;
    await expect(this.page.getByText("Please wait...")).toBeHidden();
    return this;
  }

  /** Back to the flexi home beneath, through the header's back control. */
  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "Back" }).click();
    await expect(this.search).toBeHidden();
  }

  /** The card of the booking with that bill number. */
  card(billNo: string): Locator {
    return this.page
      .locator("section.card", { has: this.page.getByText(new RegExp(`^\\d+\\) Bill No : ${billNo}$`)) })
      .filter({ visible: true });
  }

  /** The card's lines ("Booking Date : 2026-03-15", …), in the order they stand. */
  lines(card: Locator): Locator {
    return card.locator(".booking-item");
  }
}
