import type { Services } from "../../app/services";

/** The shop-wise challan form (placeholder until the screen is built). */
export class ShopwisechallanPage {
  constructor(readonly s: Services) {}
}
