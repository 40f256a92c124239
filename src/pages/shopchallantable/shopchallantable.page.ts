import type { Services } from "../../app/services";

/** The shop challan report table (placeholder until the screen is built). */
export class ShopchallantablePage {
  constructor(readonly s: Services) {}
}
