import type { MessageKind } from "./kinds.js";

/** One text message as the gateway gets it: the text and what the registry needs to deliver it. */
export interface OutgoingSms {
  to: string;
  text: string;
  kind: MessageKind;
  /** The registered template of its kind (unset outside production). */
  templateId: string | null;
  senderId: string | null;
  entityId: string | null;
  /** Sent as UCS-2. */
  unicode: boolean;
  parts: number;
  /** The message's own reference: the same on every try, and what its delivery report names. */
  reference: string;
}

/**
 * The gateway turned the message down for good (a template or sender it does not know, a number
 * that takes no messages): trying again cannot help. `reason` is the gateway's, for the office.
 */
export class SmsRefused extends Error {
  override name = "SmsRefused";
  constructor(readonly reason: string) {
    super(`refused by the gateway: ${reason}`);
  }
}

export interface SmsSender {
  /** Resolves once the gateway took the message; throws SmsRefused, or an Error worth a retry. */
  send(sms: OutgoingSms): Promise<void>;
  /**
   * Whether the gateway already holds a message of this reference (asked before a resend), or
   * null when it cannot tell; an adapter without such a query leaves it out.
   */
  holds?(reference: string): Promise<boolean | null>;
}
