/*
 * Hands its page unchanged to the shared report table view, which draws everything.
 */
import { ChallanTableView } from "../report-table/challan-table.view";
import type { PersonchallantablePage } from "./personchallantable.page";

export function PersonchallantableView({ page }: { page: PersonchallantablePage }) {
  return <ChallanTableView page={page} />;
}
