import type { Kysely } from "kysely";
import type { Config } from "../config.js";
import type { Database, ReceiptKind } from "../db/schema.js";
import { newReference } from "../sms/compose.js";
import {
  encodingOf,
  KINDS,
  linkPrefix,
  type MessageKind,
  type TemplateText,
  TooLongForTemplate,
} from "../sms/kinds.js";
import { insertMessage } from "./queries.js";

type Db = Kysely<Database>;

/** A kind's template in the language in use, its link after `baseUrl` in the form the settings choose. */
export function templateOf(settings: Pick<Config, "sms">, kind: MessageKind, baseUrl: string): TemplateText {
  const page = KINDS[kind].page;
  return {
    kind,
    text: settings.sms.texts[kind],
    ...(page ? { linkBase: `${baseUrl}${linkPrefix(page, settings.sms.shortLinks)}` } : {}),
  };
}

/**
 * Writes a message in the caller's transaction, with its own reference. A text that cannot be made
 * (a value too long for the registered template, which may not be cut) is written as given up, with
 * why, so that the office sees it; what it is about is stored all the same.
 */
export async function queueMessage(
  trx: Db,
  settings: Pick<Config, "sms">,
  message: { kind: ReceiptKind; refId: number; phone: string; now: string; make: () => string },
): Promise<void> {
  const reference = newReference(settings.sms.referencePrefix);
  const base = {
    kind: message.kind,
    refId: message.refId,
    phone: message.phone,
    reference,
    now: message.now,
  };
  let text: string;
  try {
    text = message.make();
  } catch (error) {
    if (!(error instanceof TooLongForTemplate)) throw error;
    await insertMessage(trx, { ...base, message: "", parts: 0, failed: error.message });
    return;
  }
  await insertMessage(trx, { ...base, message: text, parts: encodingOf(text).parts });
}

/** The message kind of an outbox row. */
export const KIND_OF: Record<ReceiptKind, MessageKind> = {
  challan: "challan_receipt",
  booking: "booking_permit",
};
