import type { Services } from "../../app/services";

/** The officer dashboard (placeholder until the screen is built). */
export class DashboardPage {
  constructor(readonly s: Services) {}
}
