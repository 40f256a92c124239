import { screens } from "../../app/screens";
import type { Services } from "../../app/services";
import type { OnCreate } from "../../toolkit/nav";

/**
 * Equal only for the exact version text, or a list whose text form (elements joined by commas) is
 * exactly that text; any other reply, status notwithstanding, means another version.
 */
export function sameVersion(version: string, data: unknown): boolean {
  if (typeof data === "string") return data === version;
  if (Array.isArray(data)) return String(data) === version;
  return false;
}

/** The start screen: the two ways in, the app version, and the update gate. */
export class MainHomePage implements OnCreate {
  readonly version: string;

  constructor(private readonly s: Services) {
    this.version = s.settings.appVersion;
  }

  onCreate(): Promise<void> {
    return this.appversiondata();
  }

  /** The update gate: a server reporting another version sends the user to the update screen. */
  async appversiondata(): Promise<void> {
    let data: unknown;
    try {
      data = (await this.s.api.appversiondata()).data;
    } catch {
      return; // unreachable server: stay, with both logins usable
    }
    if (!sameVersion(this.version, data)) await this.s.nav.setRoot(screens.updatepage);
  }

  gotoChallanLogin(): Promise<void> {
    return this.s.nav.push(screens.login);
  }

  gotoFlexiLogin(): Promise<void> {
    return this.s.nav.push(screens.flexiLogin);
  }
}
