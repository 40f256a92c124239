import type { Services } from "../../app/services";
import { ContactPage } from "../contact/contact.page";
import { DashboardPage } from "../dashboard/dashboard.page";
import { MainHomePage } from "../main-home/main-home.page";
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

  /** The logout tile: asks first; "No", the back key or a tap beside the dialog change nothing. */
  async gotologin(): Promise<void> {
    const yes = await this.s.dialogs.confirm({
      header: "Logout",
      message: "Are you sure you want to logout?",
      cancelText: "No",
      okText: "Yes",
    });
    if (!yes) return;
    // Not awaited: the request has read the token before the record is cleared.
    void this.s.api.logout().catch(() => {});
    this.s.loginRecord.clear();
    this.s.nav.setRoot(MainHomePage);
  }
}
