import { expect, type Locator, type Page } from "@playwright/test";

/** The officer dashboard: the three counts, each beside the picture that opens its report table. */
export class OfficerDashboard {
  readonly header: Locator;

  constructor(readonly page: Page) {
    this.header = page.getByText("Dashboard", { exact: true }).filter({ visible: true });
  }

  async expectShown(): Promise<void> {
    await expect(this.header).toBeVisible();
    await expect(this.picture("Total Challan")).toBeVisible();
  }

  picture(label: "Total Challan" | "Person Wise Challan" | "Shop Wise Challan"): Locator {
    return this.page.getByRole("button", { name: label, exact: true });
  }

  /** The count in the badge beside a picture. */
  count(label: "Total Challan" | "Person Wise Challan" | "Shop Wise Challan"): Locator {
    return this.page.locator(".dashboard-row", { has: this.picture(label) }).locator(".dashboard-count");
  }

  /** Taps a picture whose count is not 0: its report table opens. */
  async openTable(
    label: "Total Challan" | "Person Wise Challan" | "Shop Wise Challan",
  ): Promise<ReportTable> {
    await this.picture(label).click();
    const table = new ReportTable(this.page);
    await expect(table.table).toBeVisible();
    return table;
  }
}

/** A report table of the officer's challans, one row each, photos as thumbnails. */
export class ReportTable {
  readonly table: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.table = page.getByRole("region", { name: "Challans" }).getByRole("table");
    this.rows = this.table.locator("tbody tr");
  }

  /** The row that carries this challan number. */
  row(challanNo: string): Locator {
    return this.rows.filter({ has: this.page.getByRole("cell", { name: challanNo, exact: true }) });
  }
}
