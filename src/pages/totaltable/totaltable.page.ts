import type { Services } from "../../app/services";

/** The total challan report table (placeholder until the screen is built). */
export class TotaltablePage {
  constructor(readonly s: Services) {}
}
