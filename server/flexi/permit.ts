import type { Kysely } from "kysely";
import { parsePhone } from "../auth/codes.js";
import type { Config } from "../config.js";
import type { Database } from "../db/schema.js";
import { queueMessage, templateOf } from "../outbox/rules.js";
import { dayText } from "../public/format.js";
import { createPublicToken } from "../public/links.js";
import { render } from "../sms/kinds.js";

type Db = Kysely<Database>;
/** What the text is made with: its template, whether receipts are sent, the city's name and time. */
type Settings = Pick<Config, "receiptSms" | "cityName" | "cityTimeZone" | "sms">;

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

/** The permit of a stored booking: as a challan's receipt (`queueChallanReceipt`), to the customer's phone. */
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
  await queueMessage(trx, settings, {
    kind: "booking",
    refId: booking.id,
    phone,
    now,
    make: () => bookingMessage(settings, booking, baseUrl, token),
  });
}
