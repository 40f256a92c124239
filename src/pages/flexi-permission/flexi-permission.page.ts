import { computed, signal } from "@preact/signals";
import { screens } from "../../app/screens";
import type { Services } from "../../app/services";
import barcode from "../../assets/imgs/barcode.jpg";
import { localDate, localTimeHHmm } from "../../platform/clock";
import {
  type ApiReply,
  firstRecord,
  isNoNetwork,
  isOk,
  recordsOf,
  refusalMessage,
} from "../../providers/api/api";
import { explainFailure, noReplyReached, numberLine, sendingText } from "../../providers/api/explain";
import { SubmitKey } from "../../providers/api/submit-key";
import { charactersOnly, type KeyFilterEvent, numericOnly } from "../../toolkit/filters";
import { Field, Form, isEmptyValue, NumberField } from "../../toolkit/form";
import type { OnCreate } from "../../toolkit/nav";
import { PhotoAttachment } from "../../toolkit/photo-attachment";
import { textOf } from "../../toolkit/text";

/** A value of a fee field: a number (NaN included), or empty text while there is nothing to show. */
export type Figure = number | string;

/** One banner line of the request, copied from the form when Add is pressed. */
export interface FlexiRow {
  width: number | null | string;
  height: number | null | string;
  tot_size: string;
  rate: Figure;
  no_of_days: unknown;
  paid_amount: Figure;
  no_of_flexi: number | null | string;
  place_of_flexi: string;
}

export type CustomerRecord = Record<string, unknown>;

const ROW_MISSING = "Please Enter Width,Height & No. of flexies & Place of Flexi..!";
const NO_ROWS = "Please Choose Atleast One Flexi/Hoarding...!";
const RATE_CHANGED = "The rate has changed. Please open the form again.";
/** The alert of a request kept on the phone for want of a network. */
export const KEPT =
  "No network. The banner request is saved on this phone and will be sent when the network is back.";
/** The alert of a request that went out whole and got no reply (sent again with the same key). */
export const NO_REPLY_KEPT = "No reply from the server. The banner request is kept and will be sent again.";
/** The envelope status of a request whose figures the server does not agree with. */
const FIGURES_REFUSED = 409;

/**
 * An operand of the fee arithmetic: a number as it is, empty text or no value as 0, text holding a
 * decimal number (the server may send the base rate so) as that number, anything else NaN.
 */
export function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null || value === undefined) return 0;
  if (typeof value !== "string") return Number.NaN;
  const text = value.trim();
  if (text === "") return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : Number.NaN;
}

/** NaN and the infinities have no JSON form: the record carries null in their place. */
const figureOut = (value: unknown) => (typeof value === "number" && !Number.isFinite(value) ? null : value);

/** Both phones of the request are ten-digit numbers (as text while the login record's stands). */
function tenDigits(value: unknown): boolean {
  return (typeof value === "number" || typeof value === "string") && /^\d{10}$/.test(String(value));
}

/** A field counts for a row when it holds a number other than 0. */
const holdsNumber = (value: unknown) => typeof value === "number" && !Number.isNaN(value) && value !== 0;

/**
 * The flex banner permission request: who files, when the banners go up, the customer, the banner
 * rows with their fees from the server's base rate, the payment and the photos.
 */
export class FlexiPermissionPage implements OnCreate {
  readonly personForm;
  /** The banner rows, in the order added until a submit sorts them by place. */
  readonly flexiAddrow = signal<readonly FlexiRow[]>([]);
  /** The running total; every change is copied into the form field of the same name. */
  readonly grand_total = signal<Figure>(0);
  /** The customers the server knows, searched on every key in the customer phone. */
  readonly customerData = signal<readonly CustomerRecord[]>([]);
  readonly imagedata;
  /** Set by the first submit that has rows; the red lines show from then on. */
  readonly isSubmitted;
  /** The last payment choice: "1" cash, "2" online (the payment code picture shows). */
  readonly payemt_id = signal<string | null>(null);
  /** The payment code picture, shown while Online is chosen. */
  readonly bacodeimage = computed(() => (this.payemt_id.value === "2" ? barcode : null));

  private readonly photos: PhotoAttachment;
  private readonly submitKey = new SubmitKey();

  constructor(private readonly s: Services) {
    const now = s.clock.now();
    const storedPhone = s.loginRecord.read("Phone");
    const phoneRules = { required: true, validators: [tenDigits] };
    this.personForm = new Form({
      secretariat_name: new Field(s.loginRecord.read("usr_nm") ?? ""),
      secretariat_Phone: new NumberField<string>(
        storedPhone === null || storedPhone === "null" ? "" : storedPhone,
        phoneRules,
      ),
      req_date: new Field(localDate(now), { required: true }),
      req_time: new Field(localTimeHHmm(now), { required: true }),
      Phone: new NumberField<string>("", phoneRules),
      Name: new Field("", { required: true }),
      Address: new Field("", { required: true }),
      place_of_flexi: new Field("", { required: true }),
      width: new NumberField<string>(""),
      height: new NumberField<string>(""),
      tot_size: new Field(""),
      no_of_days: new Field<unknown>("", { required: true }),
      rate: new Field<Figure>(""),
      no_of_flexi: new NumberField<string>(""),
      paid_amount: new Field<Figure>(""),
      rate_org: new Field<unknown>("", { required: true }),
      grand_total: new Field<Figure>("0", { required: true }),
      Remarks: new Field(""),
      payment: new Field("", { required: true }),
    });
    this.isSubmitted = this.personForm.submitted;
    this.photos = new PhotoAttachment(s);
    this.imagedata = this.photos.imagedata;
  }

  onCreate(): Promise<void> {
    // Both requests go out at once; only the rate data waits under the overlay.
    const rate = this.getFlexyData();
    const customers = this.getCustomerDlts();
    return Promise.all([rate, customers]).then(() => undefined);
  }

  /** The base rate and the number of days, under the loading overlay. */
  async getFlexyData(): Promise<void> {
    await this.s.api.withLoading(async () => {
      try {
        const reply = await this.s.api.getFlexyDataFunction();
        const first = isOk(reply) ? firstRecord(reply) : undefined;
        if (first) {
          this.personForm.fields.no_of_days.set(first.no_of_days);
          this.personForm.fields.rate_org.set(first.rate);
        }
      } catch {
        // no rate data: the days stay empty, and the submit says so
      }
    });
  }

  /** The customer list for the lookup, without an overlay. */
  async getCustomerDlts(): Promise<void> {
    try {
      const reply = await this.s.api.getCustomerDltsFunction();
      if (isOk(reply)) this.customerData.value = recordsOf(reply) ?? [];
    } catch {
      // no list: the user types name and address
    }
  }

  numericOnly(event: KeyFilterEvent): boolean {
    return numericOnly(event);
  }

  charactersOnly(event: KeyFilterEvent): boolean {
    return charactersOnly(event, this.s.settings.nameScripts);
  }

  /** Size, rate and amount of the row being entered, from width, height, count and the base rate. */
  calculateRate(): void {
    const f = this.personForm.fields;
    const w = f.width.value.value;
    const h = f.height.value.value;
    if (w === null || h === null) {
      f.tot_size.set("");
      f.rate.set("");
      f.paid_amount.set("");
      return;
    }
    // A field left empty adds nothing.
    f.tot_size.set(`${textOf(w)}X${textOf(h)}`);
    const rate = asNumber(w) * asNumber(h) * asNumber(f.rate_org.value.value);
    f.rate.set(rate);
    f.paid_amount.set(asNumber(f.no_of_flexi.value.value) * rate);
  }

  /** "Add": the row being entered joins the list and the total; the sizes and count start afresh. */
  async addFlexirow(): Promise<void> {
    const f = this.personForm.fields;
    const filled =
      holdsNumber(f.width.value.value) &&
      holdsNumber(f.height.value.value) &&
      holdsNumber(f.no_of_flexi.value.value) &&
      f.place_of_flexi.value.value !== "";
    if (!filled) {
      await this.s.dialogs.alert(ROW_MISSING);
      return;
    }
    const row: FlexiRow = {
      width: f.width.value.value,
      height: f.height.value.value,
      tot_size: f.tot_size.value.value,
      rate: f.rate.value.value,
      no_of_days: f.no_of_days.value.value,
      paid_amount: f.paid_amount.value.value,
      no_of_flexi: f.no_of_flexi.value.value,
      place_of_flexi: f.place_of_flexi.value.value,
    };
    this.flexiAddrow.value = [...this.flexiAddrow.value, row];
    const previous = asNumber(this.grand_total.value);
    // An amount the computation cleared adds nothing, but leaves the total as text.
    this.setTotal(typeof row.paid_amount === "number" ? previous + row.paid_amount : String(previous));
    for (const name of ["width", "height", "tot_size", "rate", "paid_amount", "no_of_flexi"] as const) {
      f[name].set("");
    }
  }

  /** The bin icon of a table line: the row goes at once and the total is summed afresh. */
  deleteflexiRow(index: number): void {
    this.flexiAddrow.value = this.flexiAddrow.value.filter((_, i) => i !== index);
    this.setTotal(this.flexiAddrow.value.reduce((sum, row) => sum + asNumber(row.paid_amount), 0));
  }

  /** Every key in the customer phone: name and address of the first customer with that phone. */
  getCustomerNm(text: string): void {
    const f = this.personForm.fields;
    if (text === "") {
      f.Name.set("");
      return;
    }
    const match = this.customerData.value.find((c) => {
      if (c === null || typeof c !== "object") return false;
      const ph = c.customer_ph;
      if (typeof ph === "number") return ph === Number(text);
      return typeof ph === "string" && ph === text;
    });
    if (!match) return;
    f.Name.set(textOf(match.customer_nm));
    f.Address.set(textOf(match.Address));
  }

  paymenttype(value: string): void {
    this.payemt_id.value = value;
    this.personForm.fields.payment.set(value);
  }

  presentActionSheet(): Promise<void> {
    return this.photos.presentActionSheet();
  }

  Deleteimage(index: number): void {
    this.photos.Deleteimage(index);
  }

  /** The line "Phone Number must be 10 digits." under a phone field that holds fewer. */
  showsLengthError(name: "secretariat_Phone" | "Phone"): boolean {
    const field = this.personForm.fields[name];
    return this.isSubmitted.value && !isEmptyValue(field.value.value) && !tenDigits(field.value.value);
  }

  /** "Submit": rows first, then the form's own checks, then the photos, then the server. */
  async personwisechallansubmit(): Promise<void> {
    if (this.flexiAddrow.value.length === 0) {
      await this.s.dialogs.alert(NO_ROWS);
      return;
    }
    if (!this.personForm.submit()) return;
    // A stable sort: rows of the same place keep the order in which they were added.
    this.flexiAddrow.value = [...this.flexiAddrow.value].sort((a, b) =>
      a.place_of_flexi < b.place_of_flexi ? -1 : a.place_of_flexi > b.place_of_flexi ? 1 : 0,
    );
    const record = this.buildRecord();
    const { api } = this.s;
    const idempotencyKey = this.submitKey.keyFor(record);
    let reply: ApiReply | undefined;
    let sentWhole = false;
    try {
      reply = await api.withLoading(async (overlay) => {
        // The alert stands over the overlay, which comes down once it is closed.
        if (this.imagedata.value.length === 0) {
          await this.s.dialogs.alert("Image is mandantory");
          return undefined;
        }
        return api.postFlexRequestFunction(record, {
          idempotencyKey,
          onProgress: (fraction) => {
            if (fraction >= 1) sentWhole = true;
            overlay.update(sendingText(fraction));
          },
        });
      });
    } catch (error) {
      // No reply: kept on the phone and sent later with the same key (stored once), and the form
      // goes on as after a success.
      const { outbox } = this.s;
      if (isNoNetwork(error) && (await outbox.keep("postFlexRequestFunction", record, idempotencyKey))) {
        await this.s.dialogs.alert(noReplyReached(error, sentWhole) ? NO_REPLY_KEPT : KEPT);
        await this.s.nav.push(screens.flexiHome);
        return;
      }
      // The user may submit again: the same key makes a resend of a stored request harmless.
      await explainFailure(this.s.dialogs, error);
      return;
    }
    if (!reply) return; // no photo
    if (isOk(reply)) {
      await this.s.dialogs.alert("Data Submitted", numberLine("Bill No.", firstRecord(reply)?.f_ref_no));
      await this.s.nav.push(screens.flexiHome);
    } else if (Number(reply.status) === FIGURES_REFUSED) {
      // The server's rate differs from the one this form computed with.
      const message =
        typeof reply.message === "string" && reply.message !== "" ? reply.message : RATE_CHANGED;
      await this.s.dialogs.alert(message);
    } else {
      const message = refusalMessage(reply);
      if (message) await this.s.dialogs.alert(message);
    }
  }

  private setTotal(total: Figure): void {
    this.grand_total.value = total;
    this.personForm.fields.grand_total.set(total);
  }

  private buildRecord(): Record<string, unknown> {
    const v = this.personForm.value();
    return {
      Name: v.Name,
      Phone: v.Phone,
      Address: v.Address,
      Remarks: v.Remarks,
      imagedata: this.imagedata.value,
      payment: v.payment,
      grand_total: figureOut(v.grand_total),
      flexiAddrow: this.flexiAddrow.value.map((row) => ({
        width: figureOut(row.width),
        height: figureOut(row.height),
        tot_size: row.tot_size,
        rate: figureOut(row.rate),
        no_of_days: row.no_of_days,
        paid_amount: figureOut(row.paid_amount),
        no_of_flexi: figureOut(row.no_of_flexi),
        place_of_flexi: row.place_of_flexi,
      })),
      secretariat_Phone: v.secretariat_Phone,
      req_date: v.req_date,
      req_time: v.req_time,
      user_id: this.s.loginRecord.read("user_id"),
    };
  }
}
