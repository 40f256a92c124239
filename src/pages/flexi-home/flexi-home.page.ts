import type { Services } from "../../app/services";
import { ContactPage } from "../contact/contact.page";
import { FlexiDashboardPage } from "../flexi-dashboard/flexi-dashboard.page";
import { FlexiPermissionPage } from "../flexi-permission/flexi-permission.page";
import { MainHomePage } from "../main-home/main-home.page";
import { ProfilePage } from "../profile/profile.page";

/** The secretariat user's home: the welcome line, the user's screens, and the logout. */
export class FlexiHomePage {
  /** The name stored at login, read once: the heading does not follow later changes. */
  readonly user_name: string;

  constructor(private readonly s: Services) {
    this.user_name = s.loginRecord.read("usr_nm") ?? "";
  }

  gotoflexPermission(): void {
    this.s.nav.push(FlexiPermissionPage);
  }

  gotodashboard(): void {
    this.s.nav.push(FlexiDashboardPage);
  }

  gotocontact(): void {
    this.s.nav.push(ContactPage);
  }

  gotoprofile(): void {
    this.s.nav.push(ProfilePage);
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
