import { computed, signal } from "@preact/signals";
import { CODE_REQUEST_GAP_SECONDS } from "../../../shared/field-limits";
import { completeLogin, OFFICER_LOGIN } from "../../app/login";
import type { Services } from "../../app/services";
import { type ApiReply, firstRecord, isNoNetwork, isOk, refusalMessage } from "../../providers/api/api";
import { explainFailure, FAILED_RETRY, NO_NETWORK_RETRY } from "../../providers/api/explain";
import { type KeyFilterEvent, numericOnly } from "../../toolkit/filters";
import { Form, NumberField } from "../../toolkit/form";

const WRONG_NUMBER = "Please Enter Valid Number..";
const WRONG_OTP = "Please Enter Valid OTP";

/**
 * Refusals from the server's limits rather than from the number or the code: too many requests or
 * tries (429), the text message could not be sent (503), the code expired or used up (410). Only
 * the server's own words tell the officer what to do next.
 */
const WORDED_BY_SERVER = new Set([410, 429, 503]);
/** After these on a check the code can never match: every later entry gets the same answer. */
const CODE_DEAD = new Set([410, 429]);

/** What the alert says for a refused reply: the server's message where it words the refusal. */
function refusalText(reply: ApiReply, fallback: string): string {
  const { message } = reply;
  if (!WORDED_BY_SERVER.has(Number(reply.status))) return fallback;
  return typeof message === "string" && message.trim() !== "" ? message : fallback;
}

/** The code field's value: a number, null once emptied, undefined before the first key. */
export type OtpValue = number | null | undefined;

/**
 * The officer login: a mobile number, a code sent to it by text message, and the server's check of
 * that code, whose reply carries the session.
 */
export class LoginPage {
  readonly loginform = new Form({ phn: new NumberField<string>("", { required: true }) });
  /** The code field. */
  readonly user_otp = new NumberField<undefined>(undefined);
  /** True once a code has been sent; never false again on this screen. */
  readonly optfeildshow = signal(false);
  /** The first record of the successful code request's reply. */
  readonly otpdetails = signal<Record<string, unknown> | undefined>(undefined);
  /** Where the last code went, its last four digits only ("Code sent to ******3210"). */
  readonly sentTo = signal("");
  /** When the last code was sent (ms): a new one may be asked for once the server's wait is over. */
  private readonly sentAt = signal<number | null>(null);
  /** Seconds until "Resend code" is offered; 0 once it is. */
  readonly resendIn = computed(() => {
    const at = this.sentAt.value;
    if (at === null) return 0;
    return Math.max(0, Math.ceil((at + CODE_REQUEST_GAP_SECONDS * 1000 - this.s.tick.value) / 1000));
  });

  /** The number the code went to: the check is made for it, whatever the field shows later. */
  private sentPhn: unknown = undefined;
  private checking = false;
  /** The code the server refused last; entering it again cannot match, so it costs no try. */
  private refused: number | undefined = undefined;
  /** Set once the server has ended the code (expired, spent, locked): what to tell the officer. */
  private deadCode: string | undefined = undefined;

  constructor(private readonly s: Services) {}

  /** The digit key filter of the mobile number field. */
  numericOnly(event: KeyFilterEvent): boolean {
    return numericOnly(event);
  }

  /** "Get OTP": asks the server to send a code to the number as the field holds it. */
  logindata(): Promise<void> {
    return this.requestCode(this.loginform.value().phn);
  }

  /** "Resend code": a new code to the number the last one went to, once the server's wait is over. */
  async resendcode(): Promise<void> {
    if (!this.optfeildshow.value || this.resendIn.value > 0) return;
    await this.requestCode(this.sentPhn);
  }

  private async requestCode(phn: unknown): Promise<void> {
    let reply: ApiReply;
    try {
      reply = await this.s.api.withLoading(() => this.s.api.logindataarray({ phn }));
    } catch (error) {
      await explainFailure(this.s.dialogs, error);
      return;
    }
    if (!isOk(reply)) {
      await this.s.dialogs.alert(refusalText(reply, WRONG_NUMBER));
      return;
    }
    this.sentPhn = phn;
    this.sentTo.value = `Code sent to ******${String(phn ?? "").slice(-4)}`;
    this.sentAt.value = this.s.clock.now().getTime();
    // A new code: the one refused before may be the new one.
    this.refused = undefined;
    this.deadCode = undefined;
    this.otpdetails.value = firstRecord(reply);
    this.optfeildshow.value = true;
  }

  /** Every change of the code field: a full six-character entry is checked at once. */
  async submitotpp(value: OtpValue): Promise<void> {
    if (String(value).length !== 6) return;
    await this.check(value);
  }

  /** "Submit": checks whatever the code field holds. */
  async submitotp(value: OtpValue): Promise<void> {
    await this.check(value);
  }

  private async check(value: OtpValue): Promise<void> {
    if (this.checking) return; // the auto-check can fire while a check is under way
    if (this.deadCode !== undefined) {
      await this.s.dialogs.alert(this.deadCode);
      return;
    }
    if (value === null || value === undefined || !this.optfeildshow.value) {
      await this.s.dialogs.alert(WRONG_OTP);
      return;
    }
    if (value === this.refused) {
      await this.s.dialogs.alert(WRONG_OTP);
      return;
    }
    this.checking = true;
    let record: Record<string, unknown> | undefined;
    let refusal = WRONG_OTP;
    try {
      const reply = await this.s.api.withLoading(() =>
        this.s.api.verifyotp({ phn: this.sentPhn, user_otp: value }),
      );
      record = isOk(reply) ? firstRecord(reply) : undefined;
      if (!record) {
        refusal = refusalText(reply, WRONG_OTP);
        const status = Number(reply.status);
        if (CODE_DEAD.has(status)) this.deadCode = refusal;
        // 503 is the server's trouble, not the code's: the same code may be tried again.
        else if (status !== 503) this.refused = value;
      }
    } catch (error) {
      // The code was not judged: the same code may be tried again.
      refusal = isNoNetwork(error) ? NO_NETWORK_RETRY : (refusalMessage(error) ?? FAILED_RETRY);
    } finally {
      this.checking = false;
    }
    if (!record) {
      await this.s.dialogs.alert(refusal);
      return;
    }
    await completeLogin(this.s, OFFICER_LOGIN, record);
  }
}
