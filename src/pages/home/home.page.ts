import { confirmLogout } from "../../app/logout";
import { screens } from "../../app/screens";
import type { Services } from "../../app/services";

/** The officer home: the welcome line, the officer's screens, and the logout. */
export class HomePage {
  /** The name stored at login, read once: the heading does not follow later changes. */
  readonly user_name: string;

  constructor(private readonly s: Services) {
    this.user_name = s.loginRecord.read("usr_nm") ?? "";
  }

  gotopersonwise(): Promise<void> {
    return this.s.nav.push(screens.personwisechallan);
  }

  gotoshopwise(): Promise<void> {
    return this.s.nav.push(screens.shopwisechallan);
  }

  gotodashboard(): Promise<void> {
    return this.s.nav.push(screens.dashboard);
  }

  gotocontact(): Promise<void> {
    return this.s.nav.push(screens.contact);
  }

  /** The logout tile: asks first, then logs out. */
  gotologin(): Promise<void> {
    return confirmLogout(this.s);
  }
}
