import type { Services } from "../../app/services";

/** The person-wise challan form (placeholder until the screen is built). */
export class PersonwisechallanPage {
  constructor(readonly s: Services) {}
}
