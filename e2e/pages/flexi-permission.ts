import { expect, type Locator, type Page } from "@playwright/test";
import { AlertDialog } from "./alert-dialog";
import { FlexiHome } from "./flexi-home";
import { PhotoStrip } from "./photo-strip";

/** One banner line as the user enters it. */
export interface BannerRow {
  place: string;
  width: string;
  height: string;
  count: string;
}

/** The flex banner permission request: secretariat, erection, customer, banner rows, payment, photos. */
export class FlexiPermissionScreen {
  readonly header: Locator;
  readonly secretariatName: Locator;
  readonly secretariatPhone: Locator;
  readonly erectionDate: Locator;
  readonly erectionTime: Locator;
  readonly customerPhone: Locator;
  readonly customerName: Locator;
  readonly address: Locator;
  readonly place: Locator;
  readonly width: Locator;
  readonly height: Locator;
  readonly size: Locator;
  readonly days: Locator;
  readonly rate: Locator;
  readonly count: Locator;
  readonly amount: Locator;
  readonly add: Locator;
  readonly rows: Locator;
  readonly paidAmount: Locator;
  readonly remarks: Locator;
  readonly photos: PhotoStrip;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.header = page.getByText("FLEXI/HOARDINGS PERMISSION", { exact: true }).filter({ visible: true });
    this.secretariatName = page.getByRole("textbox", { name: "Secretariat Name" });
    this.secretariatPhone = page.getByRole("textbox", { name: "Secretariat Phone Number" });
    this.erectionDate = page.getByLabel("Erection Date", { exact: true }).filter({ visible: true });
    this.erectionTime = page.getByLabel("Erection Time", { exact: true }).filter({ visible: true });
    this.customerPhone = page.getByRole("textbox", { name: "Customer Phone Number" });
    this.customerName = page.getByRole("textbox", { name: "Customer Name" });
    this.address = page.getByRole("textbox", { name: "Address", exact: true });
    this.place = page.getByRole("textbox", { name: "Location of Erection of Flexi / Hoardings" });
    this.width = page.getByRole("textbox", { name: "Width", exact: true });
    this.height = page.getByRole("textbox", { name: "Height", exact: true });
    this.size = page.getByRole("textbox", { name: "Size", exact: true });
    this.days = page.getByRole("textbox", { name: "No. of Days", exact: true });
    this.rate = page.getByRole("textbox", { name: "Rate", exact: true });
    this.count = page.getByRole("textbox", { name: "No. of Flexies", exact: true });
    this.amount = page.getByRole("textbox", { name: "Amount", exact: true });
    this.add = page.getByRole("button", { name: "Add", exact: true });
    this.rows = page.getByRole("region", { name: "Flexi / Hoardings Details" }).locator("tbody tr");
    this.paidAmount = page.getByRole("textbox", { name: "Paid Amount", exact: true });
    this.remarks = page.getByRole("textbox", { name: "Remarks" });
    this.photos = new PhotoStrip(page);
    this.submit = page.getByRole("button", { name: "Submit" });
  }

  /** Shown, with the rate data in (the number of days comes with it) and its overlay gone. */
  async expectLoaded(): Promise<void> {
    await expect(this.header).toBeVisible();
    await expect(this.page.getByText("Please wait...")).toBeHidden();
    await expect(this.days).not.toHaveValue("");
  }

  payment(choice: "Cash" | "Online"): Locator {
    return this.page.getByRole("radio", { name: choice });
  }

  /** Picks the erection date and time in the phone's own pickers (YYYY-MM-DD, HH:mm). */
  async erection(date: string, time: string): Promise<this> {
    await this.erectionDate.fill(date);
    await this.erectionTime.fill(time);
    return this;
  }

  /** Types the customer's phone key by key: each key runs the lookup in the customer list. */
  async customer(phone: string): Promise<this> {
    await this.customerPhone.pressSequentially(phone);
    return this;
  }

  /** Types a banner line; size, rate and amount follow each key. "Add" is the caller's to press. */
  async enterRow(row: BannerRow): Promise<this> {
    await this.place.fill(row.place);
    await this.width.pressSequentially(row.width);
    await this.height.pressSequentially(row.height);
    await this.count.pressSequentially(row.count);
    return this;
  }

  /** The table's lines, each as its cells' texts but the delete button. */
  async rowCells(): Promise<string[][]> {
    const lines = await this.rows.all();
    return Promise.all(lines.map(async (line) => (await line.locator("td").allInnerTexts()).slice(0, 7)));
  }

  /** Presses "Submit"; what follows is the caller's to check. */
  async pressSubmit(): Promise<this> {
    await this.submit.click();
    return this;
  }

  /** The alert with that message is open; closes it with its button. */
  async dismissAlert(message: string): Promise<this> {
    await new AlertDialog(this.page).dismiss(message);
    return this;
  }

  /** An accepted request: "Data Submitted", then a new flexi home on top of this form. */
  async submitted(): Promise<FlexiHome> {
    await new AlertDialog(this.page).dismiss("Data Submitted");
    const home = new FlexiHome(this.page);
    await home.expectShown();
    await expect(this.header).toBeHidden();
    return home;
  }
}
