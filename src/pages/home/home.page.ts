import { confirmLogout } from "../../app/logout";
import type { Services } from "../../app/services";
import { ContactPage } from "../contact/contact.page";
import { DashboardPage } from "../dashboard/dashboard.page";
import { PersonwisechallanPage } from "../personwisechallan/personwisechallan.page";
import { ShopwisechallanPage } from "../shopwisechallan/shopwisechallan.page";

/** The officer home: the welcome line, the officer's screens, and the logout. */
export class HomePage {
  /** The name stored at login, read once: the heading does not follow later changes. */
  readonly user_name: string;

  constructor(private readonly s: Services) {
    this.user_name = s.loginRecord.read("usr_nm") ?? "";
  }

  gotopersonwise(): void {
    this.s.nav.push(PersonwisechallanPage);
  }

  gotoshopwise(): void {
    this.s.nav.push(ShopwisechallanPage);
  }

  gotodashboard(): void {
    this.s.nav.push(DashboardPage);
  }

  gotocontact(): void {
    this.s.nav.push(ContactPage);
  }

  /** The logout tile: asks first, then logs out. */
  gotologin(): Promise<void> {
    return confirmLogout(this.s);
  }
}
