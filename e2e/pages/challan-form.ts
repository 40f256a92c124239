import { expect, type Locator, type Page } from "@playwright/test";
import { AlertDialog } from "./alert-dialog";
import { OfficerHome } from "./officer-home";
import { PhotoStrip } from "./photo-strip";

/** What the officer types into a challan form; `tradeLicence` only on the shop form. */
export interface ChallanEntry {
  reason: string;
  phone: string;
  name: string;
  tradeLicence?: string;
  address: string;
  penalty: string;
  remarks: string;
  payment: "Cash" | "Online";
}

/** A challan form, person-wise or shop-wise: the same layout under its own card header. */
export class ChallanForm {
  readonly header: Locator;
  /** The fine count badge beside the header: the earlier challans of the phone typed. */
  readonly badge: Locator;
  readonly reason: Locator;
  readonly phone: Locator;
  readonly name: Locator;
  readonly tradeLicence: Locator;
  readonly address: Locator;
  readonly penalty: Locator;
  readonly remarks: Locator;
  readonly paymentCode: Locator;
  readonly photos: PhotoStrip;
  readonly submit: Locator;

  constructor(
    readonly page: Page,
    readonly kind: "person" | "shop",
  ) {
    this.header = page
      .getByText(kind === "person" ? "PERSON WISE CHALLAN" : "SHOP WISE CHALLAN", {
        exact: true,
      })
      .filter({ visible: true });
    this.badge = page.locator(".card-header", { has: this.header }).locator(".badge");
    this.reason = page.getByRole("button", { name: new RegExp(`^${this.reasonLabel}: `) });
    this.phone = page.getByRole("textbox", { name: "Phone Number" });
    this.name = page.getByRole("textbox", { name: "Name", exact: true });
    this.tradeLicence = page.getByRole("textbox", { name: "TL(Trade Licence)" });
    this.address = page.getByRole("textbox", { name: "Address" });
    this.penalty = page.getByRole("textbox", { name: "Penality" });
    this.remarks = page.getByRole("textbox", { name: "Remarks" });
    this.paymentCode = page.getByRole("img", { name: "Payment code" });
    this.photos = new PhotoStrip(page);
    this.submit = page.getByRole("button", { name: "Submit" });
  }

  /** Shown: the card header and its Submit button. */
  async expectShown(): Promise<void> {
    await expect(this.header).toBeVisible();
    await expect(this.submit).toBeVisible();
  }

  payment(choice: "Cash" | "Online"): Locator {
    return this.page.getByRole("radio", { name: choice });
  }

  /** Opens the reason picker, chooses `reason` and confirms it. */
  async pickReason(reason: string): Promise<void> {
    await this.reason.click();
    const picker = this.page.getByRole("dialog", { name: this.reasonLabel });
    // The radio buttons are drawn as plain lines: a tap lands on the line's text.
    await picker.getByText(reason, { exact: true }).click();
    await expect(picker.getByRole("radio", { name: reason, exact: true })).toBeChecked();
    await picker.getByRole("button", { name: "OK" }).click();
    await expect(picker).toBeHidden();
    await expect(this.reason).toHaveAccessibleName(`${this.reasonLabel}: ${reason}`);
  }

  /** The reason picker's label, and its dialog's title. */
  private get reasonLabel(): string {
    return this.kind === "person" ? "Reason" : "Reasons";
  }

  /**
   * Fills every field as the officer would: the phone and the name key by key (their key filters
   * and the owner lookup see each key), the rest at once.
   */
  async fill(entry: ChallanEntry): Promise<this> {
    await this.pickReason(entry.reason);
    await this.phone.pressSequentially(entry.phone);
    await this.name.pressSequentially(entry.name);
    if (entry.tradeLicence !== undefined) await this.tradeLicence.fill(entry.tradeLicence);
    await this.address.fill(entry.address);
    await this.penalty.fill(entry.penalty);
    await this.remarks.fill(entry.remarks);
    await this.payment(entry.payment).check();
    return this;
  }

  /** The form shows what `entry` put there. */
  async expectFilledWith(entry: ChallanEntry): Promise<void> {
    await expect(this.reason).toHaveAccessibleName(`${this.reasonLabel}: ${entry.reason}`);
    await expect(this.phone).toHaveValue(entry.phone);
    await expect(this.name).toHaveValue(entry.name);
    if (entry.tradeLicence !== undefined) await expect(this.tradeLicence).toHaveValue(entry.tradeLicence);
    await expect(this.address).toHaveValue(entry.address);
    await expect(this.penalty).toHaveValue(entry.penalty);
    await expect(this.remarks).toHaveValue(entry.remarks);
    await expect(this.payment(entry.payment)).toBeChecked();
  }

  /** Back to the officer home beneath, through the header's back control. */
  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "Back" }).click();
    await expect(this.header).toBeHidden();
  }

  /** Presses "Submit"; what follows is the caller's to check. */
  async pressSubmit(): Promise<this> {
    await this.submit.click();
    return this;
  }

  /** A stored challan: "Data Submitted", then a new officer home on top of this form. */
  async submitted(): Promise<OfficerHome> {
    await new AlertDialog(this.page).dismiss("Data Submitted");
    const home = new OfficerHome(this.page);
    await home.expectShown();
    await expect(this.header).toBeHidden();
    return home;
  }
}
