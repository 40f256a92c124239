import { expect, type Locator, type Page } from "@playwright/test";
import { AlertDialog } from "./alert-dialog";
import { OfficerHome } from "./officer-home";

/** The officer login: the mobile number, "Get OTP", then the code field and "Submit". */
export class OfficerLogin {
  readonly heading: Locator;
  readonly mobileNumber: Locator;
  readonly getOtp: Locator;
  readonly code: Locator;
  readonly submit: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { name: "Login Account" });
    this.mobileNumber = page.getByRole("textbox", { name: "Mobile number" });
    this.getOtp = page.getByRole("button", { name: "Get OTP" });
    this.code = page.getByRole("textbox", { name: "OTP", exact: true });
    this.submit = page.getByRole("button", { name: "Submit" });
  }

  async expectShown(): Promise<void> {
    await expect(this.heading).toBeVisible();
    await expect(this.mobileNumber).toBeVisible();
  }

  /** Types the number and asks for a code; the code phase shows on success. */
  async requestCode(phone: string): Promise<this> {
    await this.mobileNumber.fill(phone);
    await this.getOtp.click();
    return this;
  }

  async expectCodePhase(): Promise<void> {
    await expect(this.code).toBeVisible();
    await expect(this.submit).toBeVisible();
    await expect(this.getOtp).toBeHidden();
  }

  /** Types a code; six digits are checked as soon as they are in. */
  async typeCode(code: string): Promise<this> {
    await this.code.fill(code);
    return this;
  }

  async loginWith(code: string): Promise<OfficerHome> {
    await this.typeCode(code);
    const home = new OfficerHome(this.page);
    await home.expectShown();
    return home;
  }

  /** The alert with that message is open; closes it with its button. */
  async dismissAlert(message: string): Promise<this> {
    await new AlertDialog(this.page).dismiss(message);
    return this;
  }
}
