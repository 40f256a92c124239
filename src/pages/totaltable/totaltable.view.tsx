/*
 * Draws the total report by handing its page to the shared table.
 */
import { ChallanTableView } from "../report-table/challan-table.view";
import type { TotaltablePage } from "./totaltable.page";

export function TotaltableView({ page }: { page: TotaltablePage }) {
  return <ChallanTableView page={page} />;
}
