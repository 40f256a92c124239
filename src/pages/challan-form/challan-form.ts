import { computed, effect, type ReadonlySignal, signal, untracked } from "@preact/signals";
import { PERSON_PENALTY_MAX, PHONE_DIGITS, SHOP_PENALTY_MAX } from "../../../shared/field-limits";
import type { AppScreen } from "../../app/screens";
import type { Services } from "../../app/services";
import barcode from "../../assets/imgs/barcode.jpg";
import type { ApiBody, ApiProvider, ApiReply, SubmitOptions } from "../../providers/api/api";
import { firstRecord, isNoNetwork, isOk, recordsOf, refusalMessage } from "../../providers/api/api";
import { explainFailure, noReplyReached, numberLine, sendingText } from "../../providers/api/explain";
import { SubmitKey } from "../../providers/api/submit-key";
import type { KeptOperation } from "../../providers/outbox/outbox";
import type { PickerOption } from "../../toolkit/dialogs";
import { charactersOnly, type KeyFilterEvent, numericOnly } from "../../toolkit/filters";
import { Field, type Form, type FormField, NumberField } from "../../toolkit/form";
import { PhotoAttachment } from "../../toolkit/photo-attachment";

/** The length cap of the Phone entry, as a run of nines. */
export const PHONE_LARGEST = "9".repeat(PHONE_DIGITS);
const PHONE_LENGTH = PHONE_DIGITS;

/** The person form's largest penalty; the shop form takes any amount a number holds exactly. */
export const PERSON_PENALTY_LARGEST = PERSON_PENALTY_MAX;
export const SHOP_PENALTY_LARGEST = SHOP_PENALTY_MAX;

/** The alert of a challan kept on the phone for want of a network. */
export const KEPT =
  "No network. The challan is saved on this phone and will be sent when the network is back.";

/**
 * The alert of a challan that went out whole and got no reply: the server may have stored it, so
 * it is kept and sent again with the same key, which stores it once.
 */
export const NO_REPLY_KEPT = "No reply from the server. The challan is kept and will be sent again.";

/** The picker's last entry. It has no value of its own, so its value is its label text, blank first. */
export const OTHERS: PickerOption = { label: "Others", value: " Others" };

/** The reasons kept from the last fetch ("[{"reason":"…"}]"), or none when there is nothing usable. */
export function keptReasons(text: string | null): Row[] {
  try {
    const list: unknown = JSON.parse(text ?? "[]");
    return Array.isArray(list) ? list.filter((r): r is Row => typeof r?.reason === "string") : [];
  } catch {
    return [];
  }
}

/** A phone number as it goes out (a number, leading zeros lost): exactly ten digits. */
export function isTenDigitNumber(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 1e9 && value <= 9_999_999_999;
}

/** The entry reads as a whole number from 0 to `largest`. */
export function isWholeAmount(text: string, largest: number): boolean {
  const entry = text.trim();
  if (entry === "") return false;
  const n = Number(entry);
  if (!Number.isInteger(n) || n < 0 || n > largest) return false;
  // Near 2^53 a fraction can round to a whole number; its digits still tell.
  return !/\.\d*[1-9]/.test(entry);
}

/**
 * A penalty amount. After every change an entry that is not a whole number from 0 to `largest`
 * (a fraction, a minus sign, too large, not a number) is emptied at once, so the field fails as
 * required instead of sending an amount the officer did not mean.
 */
/**
 * A payment code's reference: "CM" and 30 hex digits (120 random bits), 32 letters and digits, as
 * UPI's `tr` takes (at most 35). getRandomValues works on plain http too.
 */
export function newSpotReference(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(15));
  return `CM${Array.from(bytes, (b) => b.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase()}`;
}

export class PenaltyField extends NumberField<string> {
  constructor(private readonly largest: number) {
    super("", { required: true });
  }

  override input(text: string): void {
    super.input(text);
    if (!isWholeAmount(text, this.largest)) {
      this.text.value = "";
      this.value.value = null;
    }
  }
}

/**
 * The fields of a challan form in the order of its record. `afterAadhar` holds the fields of one
 * kind only (the shop's trade licence), which stand between Aadhar and Phone in its record.
 */
export function challanFields<E extends Record<string, FormField>>(penaltyLargest: number, afterAadhar: E) {
  return {
    reason: new Field("", { required: true }),
    Name: new Field("", { required: true }),
    /** Not shown: "0", or what the owner lookup found. */
    Aadhar: new Field<unknown>("0"),
    ...afterAadhar,
    Phone: new NumberField<string>("", { required: true, validators: [isTenDigitNumber] }),
    Address: new Field("", { required: true }),
    Penality: new PenaltyField(penaltyLargest),
    Remarks: new Field("", { required: true }),
    /** "1" Cash, "2" Online. */
    payment: new Field("", { required: true }),
  };
}

export type ChallanFields = ReturnType<typeof challanFields<Record<never, FormField>>>;

/** What one kind of challan does its own way. */
export interface ChallanKind {
  /** The reason picker's label and its dialog's title. */
  reasonTitle: string;
  /** The owner lookup's kind: 0 person, 1 shop. */
  C_tpye: 0 | 1;
  /** The fields that a lookup with results fills from the first earlier challan. */
  lookupFields: readonly string[];
  fetchReasons(api: ApiProvider): Promise<ApiReply>;
  /** The operation that sends it, also when it is sent again from the phone's store. */
  operation: KeptOperation & ("personwisechallan" | "shopwisechallan");
  send(api: ApiProvider, record: ApiBody, opts: SubmitOptions): Promise<ApiReply>;
  /** The screen pushed after a stored challan. */
  home: AppScreen;
}

type Row = Record<string, unknown>;

/**
 * What the person-wise and the shop-wise challan forms share: the reason list and its picker, the
 * owner lookup with the fine count badge, the payment choice, the photos and the submit.
 */
export abstract class ChallanForm<F extends ChallanFields> {
  /** The records of the last owner lookup. */
  readonly userdata = signal<readonly Row[]>([]);
  /** The fine count badge: "0" until a lookup answers, then its number of records. */
  readonly finescunt = signal<number | string>("0");
  /** The last payment choice. */
  readonly payemt_id = signal<string | undefined>(undefined);
  /** The payment code picture, once Online was chosen. */
  readonly bacodeimage = signal<string | undefined>(undefined);
  readonly showsBarcode = computed(() => Number(this.payemt_id.value) === 2);
  readonly photos: PhotoAttachment;
  readonly imagedata: PhotoAttachment["imagedata"];
  /** False until Submit is first pressed, then true for good. */
  readonly isSubmitted: ReadonlySignal<boolean>;
  /** The line under a Phone entry that holds a number, but not one of ten digits. */
  readonly phoneLengthError: ReadonlySignal<boolean>;
  readonly reasonTitle: string;
  /** The reason list as last received. */
  protected readonly reasons = signal<readonly Row[]>([]);
  /** The picker's entries: the reasons in the order received, then "Others". */
  readonly reasonOptions = computed<PickerOption[]>(() => [
    ...this.reasons.value.map((r) => {
      const text = String(r?.reason ?? "");
      return { label: text, value: text };
    }),
    OTHERS,
  ]);
  private readonly submitKey = new SubmitKey();
  /**
   * The reference this form's payment code carries as its `tr`, made when the form opens: the
   * challan's number exists only once it is stored, and the submit's key changes with every edit
   * after the code was scanned. The challan is sent with it, so the payment names the challan
   * even when the phone sends it later.
   */
  readonly spotReference = newSpotReference();

  protected constructor(
    protected readonly s: Services,
    readonly form: Form<F>,
    private readonly kind: ChallanKind,
  ) {
    this.photos = new PhotoAttachment(s);
    this.imagedata = this.photos.imagedata;
    this.isSubmitted = form.submitted;
    this.reasonTitle = kind.reasonTitle;
    const phone = form.fields.Phone;
    this.phoneLengthError = computed(
      () => form.submitted.value && !phone.missing.value && !isTenDigitNumber(phone.value.value),
    );
    // The payment code follows the penalty as it is typed.
    const penalty = form.fields.Penality;
    effect(() => {
      void penalty.text.value;
      untracked(() => void this.showPaymentCode());
    });
  }

  /** The digit key filter of the Phone field. */
  numericOnly(event: KeyFilterEvent): boolean {
    return numericOnly(event);
  }

  /** The letter key filter of the Name field. */
  charactersOnly(event: KeyFilterEvent): boolean {
    return charactersOnly(event, this.s.settings.nameScripts);
  }

  /**
   * Fetches the reason list, with no overlay, and keeps it on the phone; without a reply the list
   * of the last fetch is shown (offline), and "Others" alone only when there never was one.
   */
  protected async loadReasons(): Promise<void> {
    const key = this.kind.C_tpye === 0 ? "person_reasons" : "shop_reasons";
    let reply: ApiReply;
    try {
      reply = await this.kind.fetchReasons(this.s.api);
    } catch {
      this.reasons.value = keptReasons(this.s.loginRecord.read(key));
      return;
    }
    const records = recordsOf(reply) ?? [];
    this.reasons.value = records;
    if (isOk(reply))
      this.s.loginRecord.write(key, JSON.stringify(records.map((r) => ({ reason: r?.reason }))));
  }

  /** The reason picker: confirming a choice sets the field, cancelling leaves it as it was. */
  async pickreason(): Promise<void> {
    const reason = this.form.fields.reason;
    const chosen = await this.s.dialogs.pick({
      title: this.kind.reasonTitle,
      options: this.reasonOptions.value,
      value: reason.value.value === "" ? null : reason.value.value,
    });
    if (chosen !== null) reason.set(chosen);
  }

  /**
   * Every change of the Phone entry, after the length cap: a ten-character entry looks up the
   * earlier challans of that number, with no overlay. The reply sets the badge and, when it holds
   * records, fills the owner's fields from the first one, over what the officer typed.
   */
  async getuserdata(): Promise<void> {
    const phone = this.form.fields.Phone;
    const ph_number = phone.text.value;
    if ([...ph_number].length !== PHONE_LENGTH) return;
    let reply: ApiReply;
    try {
      reply = await this.s.api.getuserdeatils({ ph_number, C_tpye: this.kind.C_tpye });
    } catch {
      return;
    }
    // Lookups overtake each other on a slow network: a reply for a number the officer has since
    // changed would put someone else's name and address on this challan.
    if (phone.text.value !== ph_number) return;
    const records = recordsOf(reply);
    if (!records) return;
    this.userdata.value = records;
    this.finescunt.value = records.length;
    const first = firstRecord(reply);
    if (!first) return;
    const fields = this.form.fields as unknown as Record<string, Field<unknown>>;
    for (const name of this.kind.lookupFields) fields[name]?.set(first[name]);
  }

  /** Every change of the payment choice: remembers it; Online brings the payment code picture. */
  paymenttype(value: string): void {
    this.form.fields.payment.set(value);
    this.payemt_id.value = value;
    if (Number(value) === 2) {
      this.bacodeimage.value = barcode;
      void this.showPaymentCode();
    }
  }

  /** False once the server said the city takes no UPI payments: the fixed picture stays. */
  private upiPayee = true;

  /**
   * With Online chosen, the city's UPI code of the penalty typed, drawn by the server, in place of
   * the fixed picture; the fixed picture while no amount is typed, or when the code cannot be had.
   */
  protected async showPaymentCode(): Promise<void> {
    const penalty = this.form.fields.Penality;
    const amount = penalty.text.value.trim();
    if (!this.upiPayee || Number(this.payemt_id.value) !== 2) return;
    if (!/^\d{1,10}$/.test(amount) || Number(amount) === 0) {
      this.bacodeimage.value = barcode;
      return;
    }
    let reply: ApiReply;
    try {
      reply = await this.s.api.getPaymentCode(String(Number(amount)), this.spotReference);
    } catch {
      return;
    }
    // Typing overtakes the replies: only the code of the amount now in the field is shown.
    if (penalty.text.value.trim() !== amount || Number(this.payemt_id.value) !== 2) return;
    const records = recordsOf(reply);
    if (!isOk(reply) || !records) return;
    const svg = records[0]?.svg;
    if (typeof svg !== "string") {
      this.upiPayee = false;
      this.bacodeimage.value = barcode;
      return;
    }
    this.bacodeimage.value = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  }

  /** The camera icon. */
  presentActionSheet(): Promise<void> {
    return this.photos.presentActionSheet();
  }

  /** The bin icon of the photo at `index`. */
  Deleteimage(index: number): void {
    this.photos.Deleteimage(index);
  }

  /** The record of the submit: the form's fields in order, the photos before `payment`, the officer last. */
  record(): ApiBody {
    const { payment, ...fields } = this.form.value();
    return {
      ...fields,
      imagedata: this.imagedata.value,
      payment,
      // Online: the payment code's reference, which a payment made by scanning it names.
      ...(Number(payment) === 2 ? { spot_reference: this.spotReference } : {}),
      user_id: this.s.loginRecord.read("user_id"),
    };
  }

  /**
   * Submit: the error lines first, then the photo check under the overlay, then the request. A
   * resend of an unchanged form carries the same Idempotency-Key, so a reply lost after the server
   * stored the challan cannot make a second one.
   */
  protected async submit(): Promise<void> {
    if (!this.form.submit()) return;
    const record = this.record();
    const { api, dialogs } = this.s;
    const idempotencyKey = this.submitKey.keyFor(record);
    let reply: ApiReply | undefined;
    let sentWhole = false;
    try {
      reply = await api.withLoading(async (overlay) => {
        // The alert stands over the overlay, which comes down once it is closed.
        if (this.imagedata.value.length === 0) {
          await dialogs.alert("Image is mandantory");
          return undefined;
        }
        return this.kind.send(api, record, {
          idempotencyKey,
          onProgress: (fraction) => {
            if (fraction >= 1) sentWhole = true;
            overlay.update(sendingText(fraction));
          },
        });
      });
    } catch (error) {
      // No reply: kept on the phone and sent later with the same key, so it is stored once even
      // if this request did reach the server. The work is safe, so the form goes on as after a success.
      if (isNoNetwork(error) && (await this.s.outbox.keep(this.kind.operation, record, idempotencyKey))) {
        await dialogs.alert(noReplyReached(error, sentWhole) ? NO_REPLY_KEPT : KEPT);
        await this.s.nav.push(this.kind.home);
        return;
      }
      // Submit can be pressed again: the same key makes a resend of a stored challan harmless.
      await explainFailure(dialogs, error);
      return;
    }
    if (!reply) return; // no photo
    if (!isOk(reply)) {
      const message = refusalMessage(reply);
      if (message) await dialogs.alert(message);
      return;
    }
    await dialogs.alert("Data Submitted", numberLine("Challan No.", firstRecord(reply)?.Challan_id));
    await this.s.nav.push(this.kind.home);
  }
}
