import { confirmLogout } from "../../app/logout";
import type { Services } from "../../app/services";
import { ContactPage } from "../contact/contact.page";
import { FlexiDashboardPage } from "../flexi-dashboard/flexi-dashboard.page";
import { FlexiPermissionPage } from "../flexi-permission/flexi-permission.page";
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

  /** The logout tile: asks first, then logs out. */
  gotologin(): Promise<void> {
    return confirmLogout(this.s);
  }
}
