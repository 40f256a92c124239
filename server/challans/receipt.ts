import type { Kysely } from "kysely";
import { parsePhone } from "../auth/codes.js";
import type { Config } from "../config.js";
import type { Database } from "../db/schema.js";
import { queueMessage, templateOf } from "../outbox/rules.js";
import { cityDate } from "../public/format.js";
import { createPublicToken } from "../public/links.js";
import { render } from "../sms/kinds.js";

type Db = Kysely<Database>;
/** What the text is made with: its template, whether receipts are sent, the city's name and time. */
type Settings = Pick<Config, "receiptSms" | "cityName" | "cityTimeZone" | "sms">;

export interface StoredChallan {
  id: number;
  challanNo: string;
  phone: string;
  penality: string;
  reason: string;
  createdAt: Date;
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
 * The receipt of a stored challan: its public link and, unless receipts are off, the text message
 * to its phone, both in the challan's own transaction, so that a message exists exactly when the
 * challan does.
 */
export async function queueChallanReceipt(
  trx: Db,
  settings: Settings,
  challan: StoredChallan,
  baseUrl: string,
  now = challan.createdAt.toISOString(),
): Promise<void> {
  const token = await createPublicToken(trx, { kind: "challan", refId: challan.id, now });
  const phone = parsePhone(challan.phone);
  if (!settings.receiptSms || !phone) return;
  await queueMessage(trx, settings, {
    kind: "challan",
    refId: challan.id,
    phone,
    now,
    make: () => challanMessage(settings, challan, baseUrl, token),
  });
}
