import type { Kysely } from "kysely";
import { parsePhone } from "../auth/codes.js";
import type { Config } from "../config.js";
import type { Database, ReceiptKind } from "../db/schema.js";
import { cityDate, dayText } from "../public/format.js";
import { createPublicToken } from "../public/links.js";
import { newReference } from "../sms/compose.js";
import {
  encodingOf,
  KINDS,
  linkPrefix,
  type MessageKind,
  render,
  type TemplateText,
  TooLongForTemplate,
} from "../sms/kinds.js";
import { insertMessage } from "./queries.js";

type Db = Kysely<Database>;

type Settings = Pick<Config, "receiptSms" | "cityName" | "cityTimeZone" | "sms">;

export interface StoredChallan {
  id: number;
  challanNo: string;
  phone: string;
  penality: string;
  reason: string;
  createdAt: Date;
}

/** A kind's template in the language in use, its link after `baseUrl` in the form the settings choose. */
export function templateOf(settings: Pick<Config, "sms">, kind: MessageKind, baseUrl: string): TemplateText {
  const page = KINDS[kind].page;
  return {
    kind,
    text: settings.sms.texts[kind],
    ...(page ? { linkBase: `${baseUrl}${linkPrefix(page, settings.sms.shortLinks)}` } : {}),
  };
}

export function challanMessage(
  settings: Settings,
  challan: StoredChallan,
  baseUrl: string,
  token: string,
): string {
  return render(templateOf(settings, "challan_receipt", baseUrl), {
    city: settings.cityName,
    challan: challan.challanNo,
    amount: challan.penality,
    reason: challan.reason,
    date: cityDate(settings.cityTimeZone, challan.createdAt),
    link: token,
  });
}

/**
 * Writes a message in the caller's transaction, with its own reference. A text that cannot be made
 * (a value too long for the registered template, which may not be cut) is written as given up, with
 * why, so that the office sees it; the challan or booking is stored all the same.
 */
async function writeMessage(
  trx: Db,
  settings: Settings,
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

/**
 * The receipt of a stored challan: its public link and, unless receipts are off, the text message
 * to its phone, both in the challan's own transaction, so that a message exists exactly when the
 * challan does.
 */
export async function queueChallanReceipt(
  trx: Db,
  settings: Settings,
  challan: StoredChallan,
  baseUrl: string,
): Promise<void> {
  const now = challan.createdAt.toISOString();
  const token = await createPublicToken(trx, { kind: "challan", refId: challan.id, now });
  const phone = parsePhone(challan.phone);
  if (!settings.receiptSms || !phone) return;
  await writeMessage(trx, settings, {
    kind: "challan",
    refId: challan.id,
    phone,
    now,
    make: () => challanMessage(settings, challan, baseUrl, token),
  });
}

export interface StoredBooking {
  id: number;
  fRefNo: string;
  /** as the form sent it: a number or a text of digits */
  phone: string | number;
  grandTotal: string;
  reqDate: string;
  exDate: string;
  createdAt: Date;
}

export function bookingMessage(
  settings: Settings,
  booking: StoredBooking,
  baseUrl: string,
  token: string,
): string {
  return render(templateOf(settings, "booking_permit", baseUrl), {
    city: settings.cityName,
    permit: booking.fRefNo,
    amount: booking.grandTotal,
    from: dayText(booking.reqDate),
    to: dayText(booking.exDate),
    link: token,
  });
}

/** The permit of a stored booking: as queueChallanReceipt, to the customer's phone. */
export async function queueBookingPermit(
  trx: Db,
  settings: Settings,
  booking: StoredBooking,
  baseUrl: string,
): Promise<void> {
  const now = booking.createdAt.toISOString();
  const token = await createPublicToken(trx, { kind: "booking", refId: booking.id, now });
  const phone = parsePhone(booking.phone);
  if (!settings.receiptSms || !phone) return;
  await writeMessage(trx, settings, {
    kind: "booking",
    refId: booking.id,
    phone,
    now,
    make: () => bookingMessage(settings, booking, baseUrl, token),
  });
}

/** The message kind of an outbox row. */
export const KIND_OF: Record<ReceiptKind, MessageKind> = {
  challan: "challan_receipt",
  booking: "booking_permit",
};
