import type { Services } from "../../app/services";
import { ChallanTablePage } from "../report-table/challan-table.page";

/** The shop challan report table. */
export class ShopchallantablePage extends ChallanTablePage {
  /** The shop-wise challans of the reply. */
  readonly reports = this.rows;

  constructor(s: Services) {
    super(s, { title: "Purel Marovel", operation: "shopchallandailyreports", tradeNo: true });
  }

  onCreate(): Promise<void> {
    return this.getdailyreports();
  }

  getdailyreports(): Promise<void> {
    return this.loadrows();
  }
}
