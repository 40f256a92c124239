/*
 * Draws the shop challan form: the shared form view with a trade licence input passed in as
 * afterName and bound to the page's shopForm. Submitting calls the page's shopwisechallan, which
 * runs the shared submit.
 */
import { TEXT_LIMITS } from "../../../shared/field-limits";
import { Input } from "../../toolkit/fields";
import { ChallanFormView } from "../challan-form/challan-form.view";
import type { ShopwisechallanPage } from "./shopwisechallan.page";

export function ShopwisechallanView({ page }: { page: ShopwisechallanPage }) {
  return (
    <ChallanFormView
      page={page}
      header="SHOP WISE CHALLAN"
      afterName={
        <Input
          field={page.shopForm.fields.trande_l}
          label="TL(Trade Licence)"
          placeholder="TL(Trade Licence)"
          maxLength={TEXT_LIMITS.tradeLicence}
        />
      }
      onSubmit={() => page.shopwisechallan()}
    />
  );
}
