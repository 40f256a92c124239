import type { Services } from "../../app/services";
import { ChallanTablePage } from "../report-table/challan-table.page";

/** The total challan report table: challans of both kinds. */
export class TotaltablePage extends ChallanTablePage {
  /** The challans of the reply. */
  readonly reports = this.rows;

  constructor(s: Services) {
    super(s, { title: "Clean Marovel", operation: "gettotalreport", tradeNo: true });
  }

  onCreate(): Promise<void> {
    return this.totalchallan();
  }

  totalchallan(): Promise<void> {
    return this.loadrows();
  }
}
