import { confirmLogout } from "../../app/logout";
import { screens } from "../../app/screens";
import type { Services } from "../../app/services";

/** The secretariat user's home: the welcome line, the user's screens, and the logout. */
export class FlexiHomePage {
  /** The name stored at login, read once: the heading does not follow later changes. */
  readonly user_name: string;

  constructor(private readonly s: Services) {
    this.user_name = s.loginRecord.read("usr_nm") ?? "";
  }

  gotoflexPermission(): Promise<void> {
    return this.s.nav.push(screens.flexiPermission);
  }

  gotodashboard(): Promise<void> {
    return this.s.nav.push(screens.flexiDashboard);
  }

  gotocontact(): Promise<void> {
    return this.s.nav.push(screens.contact);
  }

  gotoprofile(): Promise<void> {
    return this.s.nav.push(screens.profile);
  }

  /** The logout tile: asks first, then logs out. */
  gotologin(): Promise<void> {
    return confirmLogout(this.s);
  }
}
