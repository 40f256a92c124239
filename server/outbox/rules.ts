import type { Kysely } from "kysely";
import { parsePhone } from "../auth/codes.js";
import type { Config } from "../config.js";
import type { Database } from "../db/schema.js";
import { cityDate, dayText } from "../public/format.js";
import { createPublicLink } from "../public/links.js";
import { insertMessage } from "./queries.js";

type Db = Kysely<Database>;

/** Where a link points when the caller names no origin (the command line): PUBLIC_URL, else this server. */
export const defaultBaseUrl = (config: Pick<Config, "publicUrl" | "port">) =>
  config.publicUrl ?? `http://localhost:${config.port}`;
type Settings = Pick<Config, "receiptSms" | "cityName" | "cityTimeZone">;

export interface StoredChallan {
  id: number;
  challanNo: string;
  phone: string;
  penality: string;
  reason: string;
  createdAt: Date;
}

export function challanMessage(settings: Settings, challan: StoredChallan, link: string): string {
  const on = cityDate(settings.cityTimeZone, challan.createdAt);
  return (
    `${settings.cityName}: challan ${challan.challanNo}, Rs ${challan.penality} (${challan.reason}) on ${on}. ` +
    `Details and payment: ${link}`
  );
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
  const link = await createPublicLink(trx, { kind: "challan", refId: challan.id, baseUrl, now });
  const phone = parsePhone(challan.phone);
  if (!settings.receiptSms || !phone) return;
  const message = challanMessage(settings, challan, link);
  await insertMessage(trx, { kind: "challan", refId: challan.id, phone, message, now });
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

export function bookingMessage(settings: Settings, booking: StoredBooking, link: string): string {
  return (
    `${settings.cityName}: banner permit ${booking.fRefNo}, Rs ${booking.grandTotal}, valid ` +
    `${dayText(booking.reqDate)} to ${dayText(booking.exDate)}. Permit: ${link}`
  );
}

/** The permit of a stored booking: as queueChallanReceipt, to the customer's phone. */
export async function queueBookingPermit(
  trx: Db,
  settings: Settings,
  booking: StoredBooking,
  baseUrl: string,
): Promise<void> {
  const now = booking.createdAt.toISOString();
  const link = await createPublicLink(trx, { kind: "booking", refId: booking.id, baseUrl, now });
  const phone = parsePhone(booking.phone);
  if (!settings.receiptSms || !phone) return;
  const message = bookingMessage(settings, booking, link);
  await insertMessage(trx, { kind: "booking", refId: booking.id, phone, message, now });
}
