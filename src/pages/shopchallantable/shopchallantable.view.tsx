/*
 * Draws the shop report through the shared table layout, adding nothing itself.
 */
import { ChallanTableView } from "../report-table/challan-table.view";
import type { ShopchallantablePage } from "./shopchallantable.page";

export function ShopchallantableView({ page }: { page: ShopchallantablePage }) {
  return <ChallanTableView page={page} />;
}
