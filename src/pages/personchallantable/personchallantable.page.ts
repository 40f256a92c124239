import type { Services } from "../../app/services";

/** The person challan report table (placeholder until the screen is built). */
export class PersonchallantablePage {
  constructor(readonly s: Services) {}
}
