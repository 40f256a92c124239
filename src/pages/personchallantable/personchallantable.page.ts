import type { Services } from "../../app/services";
import { ChallanTablePage } from "../report-table/challan-table.page";

/** The person challan report table: no "Trade No" column. */
export class PersonchallantablePage extends ChallanTablePage {
  /** The person-wise challans of the reply. */
  readonly personchallanarray = this.rows;

  constructor(s: Services) {
    super(s, { title: "Purel Marovel", operation: "getpersonchallanarray", tradeNo: false });
  }

  onCreate(): Promise<void> {
    return this.personchallan();
  }

  personchallan(): Promise<void> {
    return this.loadrows();
  }
}
