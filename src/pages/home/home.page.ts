import { confirmLogout } from "../../app/logout";
import { screens } from "../../app/screens";
import type { Services } from "../../app/services";
import { keptLine, sentLine } from "../../providers/outbox/outbox";
import type { OnCreate } from "../../toolkit/nav";

/** The officer home: the welcome line, the officer's screens, and the logout. */
export class HomePage implements OnCreate {
  /** The name stored at login, read once: the heading does not follow later changes. */
  readonly user_name: string;

  constructor(private readonly s: Services) {
    this.user_name = s.loginRecord.read("usr_nm") ?? "";
  }

  /** Every start and every login: the user's kept submits are sent. */
  onCreate(): Promise<void> {
    return this.s.outbox.flush();
  }

  /**
   * The line of kept submits ("PC-2027-000123 sent, 2 waiting to be sent"), or null while none is
   * kept; a sent one's number stays until the list of kept submits has been opened.
   */
  get keptLine(): string | null {
    const { outbox } = this.s;
    return keptLine(outbox.waiting.value, outbox.failed.value, outbox.sent.value.map(sentLine));
  }

  /** The line tapped: the list of kept submits. */
  openKept(): Promise<void> {
    return this.s.nav.push(screens.kept);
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
