import { screens } from "../../app/screens";
import type { Services } from "../../app/services";
import { Field, Form } from "../../toolkit/form";
import type { OnCreate } from "../../toolkit/nav";
import { ChallanForm, challanFields, SHOP_PENALTY_LARGEST } from "../challan-form/challan-form";

/** The trade licence is optional: an empty one goes out as an empty text. */
const shopFields = () => challanFields(SHOP_PENALTY_LARGEST, { trande_l: new Field("") });
export type ShopFields = ReturnType<typeof shopFields>;

/**
 * The shop-wise challan: the person-wise form's twin, with a trade licence, the shop reasons, shop
 * lookups and its own submit.
 */
export class ShopwisechallanPage extends ChallanForm<ShopFields> implements OnCreate {
  readonly shopForm: Form<ShopFields>;
  readonly shopreasons = this.reasons;

  constructor(s: Services) {
    super(s, new Form(shopFields()), {
      reasonTitle: "Reasons",
      C_tpye: 1,
      lookupFields: ["Name", "Aadhar", "Address", "trande_l"],
      fetchReasons: (api) => api.getshopreasons(),
      operation: "shopwisechallan",
      send: (api, record, opts) => api.shopwisechallan(record, opts),
      home: screens.home,
    });
    this.shopForm = this.form;
  }

  onCreate(): Promise<void> {
    return this.shopreason();
  }

  /** Fetches the shop reasons. */
  shopreason(): Promise<void> {
    return this.loadReasons();
  }

  /** Submit. */
  shopwisechallan(): Promise<void> {
    return this.submit();
  }
}
