import type { Config } from "../config.js";

export interface Payee {
  vpa: string;
  name: string;
}

export function payeeOf(config: Pick<Config, "payeeVpa" | "payeeName">): Payee | null {
  return config.payeeVpa && config.payeeName ? { vpa: config.payeeVpa, name: config.payeeName } : null;
}

/** Decimal text of rupees ("500", "22.5") with exactly two decimals; null when it has more. */
export function rupees(amount: string): string | null {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(amount);
  if (!m) return null;
  return `${m[1]}.${(m[2] ?? "").padEnd(2, "0")}`;
}

// UPI apps read the address as written; every other character that could end a field is escaped.
const part = (value: string) => encodeURIComponent(value).replace(/%40/g, "@");

/**
 * A UPI payment URI for this payee and amount; with a challan number, the number is the note and
 * the reference, so that the payment names the challan it pays. The officer's form has no number
 * yet: its code carries the form's own reference instead, which the challan is stored with.
 */
export function upiUri(
  payee: Payee,
  amount: string,
  challanNo?: string,
  formReference?: string,
): string | null {
  const am = rupees(amount);
  if (am === null) return null;
  const fields = [`pa=${part(payee.vpa)}`, `pn=${part(payee.name)}`, `am=${am}`, "cu=INR"];
  if (challanNo) fields.push(`tn=${part(challanNo)}`, `tr=${part(challanNo)}`);
  else if (formReference) fields.push(`tr=${part(formReference)}`);
  return `upi://pay?${fields.join("&")}`;
}

/** A QR code of the text as an SVG element, with a label for screen readers. */
export async function qrSvg(text: string, label: string): Promise<string> {
  // Loaded on first need: the QR code library takes about 10 MB that an idle server should not hold.
  const { default: QRCode } = await import("qrcode");
  const svg = await QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
  const escaped = label.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return svg.replace("<svg ", `<svg role="img" aria-label="${escaped}" width="220" height="220" `).trim();
}
