import { computed, type ReadonlySignal } from "@preact/signals";
import { screens } from "../../app/screens";
import type { Services } from "../../app/services";
import { type ApiReply, firstRecord, isNoNetwork, isOk } from "../../providers/api/api";
import { explainFailure, NO_NETWORK } from "../../providers/api/explain";
import { type KeyFilterEvent, numericOnly } from "../../toolkit/filters";
import { Field, Form, isEmptyValue, NumberField } from "../../toolkit/form";
import type { OnCreate } from "../../toolkit/nav";

/** A mobile number as loaded (text or number) or as typed (a number): exactly ten digits. */
function tenDigits(value: unknown): boolean {
  return /^\d{10}$/.test(String(value));
}

/**
 * The secretariat user's profile: code, secretariat and name as the server holds them, and the
 * mobile number and password, which "Update" sends back. The server never sends the password, so
 * its field starts empty and must be typed: the current one keeps it; a new one replaces it when
 * the current one is typed under it too.
 */
export class ProfilePage implements OnCreate {
  // Every field keeps the JSON type its value arrived in until the user types in it.
  readonly personForm = new Form({
    sachivalayam_code: new Field<unknown>("", { required: true }),
    sachivalayam_name: new Field<unknown>("", { required: true }),
    name: new Field<unknown>("", { required: true }),
    Phone: new NumberField<unknown>("", {
      required: true,
      validators: [(value) => isEmptyValue(value) || tenDigits(value)],
    }),
    password: new Field<unknown>("", { required: true }),
    id: new Field<unknown>("", { required: true }),
  });

  /**
   * The current password, asked for once something is typed as the password: typed again it keeps
   * the password, and a new one needs the current one beside it. Not one of the record's fields;
   * sent as `current_password` when filled in.
   */
  readonly currentPassword = new Field<string>("");
  readonly showsCurrentPassword: ReadonlySignal<boolean> = computed(() => {
    const typed = this.personForm.fields.password.value.value;
    return typeof typed === "string" && typed !== "";
  });

  /** The line under the mobile number once "Update" was pressed: present but not ten digits. */
  readonly phoneLengthError: ReadonlySignal<boolean> = computed(() => {
    const phone = this.personForm.fields.Phone;
    return this.personForm.submitted.value && !phone.missing.value && !tenDigits(phone.value.value);
  });

  constructor(private readonly s: Services) {}

  onCreate(): Promise<void> {
    return this.getProfileData();
  }

  /** The digit key filter of the mobile number field. */
  numericOnly(event: KeyFilterEvent): boolean {
    return numericOnly(event);
  }

  /** Loads the profile under the overlay; whatever the status, a first record fills the form. */
  async getProfileData(): Promise<void> {
    const { api } = this.s;
    try {
      await api.withLoading(async () => {
        const reply = await api.getMobileappUserDlts({ user_id: this.s.loginRecord.read("user_id") });
        const record = firstRecord(reply);
        if (!record) return;
        for (const [name, field] of Object.entries(this.personForm.fields)) {
          if (Object.hasOwn(record, name)) field.set(record[name]);
        }
      });
    } catch (error) {
      // a failed load leaves the form empty
      if (isNoNetwork(error)) await this.s.dialogs.alert(NO_NETWORK);
    }
  }

  /** "Update": sends the whole profile once every field passes. */
  async personwisechallansubmit(): Promise<void> {
    if (!this.personForm.submit()) return;
    const record = this.personForm.value();
    const current = this.currentPassword.value.value;
    const sent =
      this.showsCurrentPassword.value && current !== "" ? { ...record, current_password: current } : record;
    let reply: ApiReply;
    try {
      reply = await this.s.api.withLoading(() => this.s.api.updateProfileFunction(sent));
    } catch (error) {
      await explainFailure(this.s.dialogs, error); // the entries stay
      return;
    }
    if (!isOk(reply)) {
      // A refusal that explains itself (a short password, a malformed number) is shown; others are not.
      const { message } = reply;
      if (typeof message === "string" && message.trim() !== "") await this.s.dialogs.alert(message);
      return;
    }
    await this.s.dialogs.alert("Data Submitted");
    this.s.loginRecord.write("Phone", record.Phone);
    await this.s.nav.push(screens.flexiHome);
  }
}
