import type { Services } from "../../app/services";

/** The update screen: a root with no way back, leading only to the store listing. */
export class UpdatepagePage {
  constructor(private readonly s: Services) {}

  /** Opens the store listing outside the app; the app stays here, whatever the outcome. */
  async clicktoupdate(): Promise<void> {
    try {
      await this.s.browser.open(this.s.settings.storeUrl);
    } catch {
      // The phone could not open it: nothing to show, the screen stays.
    }
  }
}
