/*
 * Fills in the shared challan form for a person: its heading, a refresh icon beside the reason,
 * and Submit passed to the page.
 */
import { Icon } from "../../toolkit/icons";
import { ChallanFormView } from "../challan-form/challan-form.view";
import type { PersonwisechallanPage } from "./personwisechallan.page";

export function PersonwisechallanView({ page }: { page: PersonwisechallanPage }) {
  return (
    <ChallanFormView
      page={page}
      header="PERSON WISE CHALLAN"
      besideReason={<Icon name="refresh" class="challan-refresh" />}
      onSubmit={() => page.personwisechallansubmit()}
    />
  );
}
