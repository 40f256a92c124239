/*
 * Configures the shared challan form for a fine on a person. The constructor passes the field set,
 * the lookup fields and the API calls to the base class, which runs the loading and sending.
 * Creation loads the reasons, and Submit goes to the base's `submit`.
 */
import { screens } from "../../app/screens";
import type { Services } from "../../app/services";
import { Form } from "../../toolkit/form";
import type { OnCreate } from "../../toolkit/nav";
import {
  type ChallanFields,
  ChallanForm,
  challanFields,
  PERSON_PENALTY_LARGEST,
} from "../challan-form/challan-form";

/** The person-wise challan: a fine issued to a person, with photo proof. */
export class PersonwisechallanPage extends ChallanForm<ChallanFields> implements OnCreate {
  readonly personForm: Form<ChallanFields>;
  /**
   * Field initialisers run after `super()` returns, so the base is already built here.
   */
  readonly personreasons = this.reasons;

  constructor(s: Services) {
    super(s, new Form(challanFields(PERSON_PENALTY_LARGEST, {})), {
      reasonTitle: "Reason",
      C_tpye: 0,
      lookupFields: ["Name", "Aadhar", "Address"],
      fetchReasons: (api) => api.getpersonreasons(),
      operation: "personwisechallan",
      send: (api, record, opts) => api.personwisechallan(record, opts),
      home: screens.home,
    });
    this.personForm = this.form;
  }

  onCreate(): Promise<void> {
    return this.personreason();
  }

  /** Fetches the person reasons. */
  personreason(): Promise<void> {
    return this.loadReasons();
  }

  /** Submit. */
  personwisechallansubmit(): Promise<void> {
    return this.submit();
  }
}
