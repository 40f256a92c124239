import type { Services } from "../../app/services";

/** The flexi dashboard (placeholder until the screen is built). */
export class FlexiDashboardPage {
  constructor(readonly s: Services) {}
}
