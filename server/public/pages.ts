/**
 * The public receipt and permit pages: plain HTML, no script, small enough for a basic phone on a
 * slow line. Every value is escaped; the only markup from elsewhere is the QR code's SVG.
 */

import type { Notice } from "../../shared/privacy-notice.js";

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{margin:0;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;color:#111;background:#f2f3f5}
header{background:#0b6e4f;color:#fff;padding:12px 16px}header p{margin:0;font-size:14px}
h1{margin:0;font-size:20px}main{padding:12px 16px;max-width:36em}
section{background:#fff;border:1px solid #d6d6d6;border-radius:8px;padding:12px;margin:0 0 12px}
h2{font-size:17px;margin:0 0 8px}dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:4px 12px}
dt{color:#555}dd{margin:0;font-weight:600;overflow-wrap:anywhere}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:4px;border-bottom:1px solid #d6d6d6;overflow-wrap:anywhere}
.ok{color:#0b6e4f}.bad{color:#c62828}svg{display:block;max-width:100%;height:auto}
.notice{font-size:14px;color:#333}.notice p{margin:0 0 6px}
a.pay{display:inline-block;margin-top:8px;padding:10px 20px;background:#0b6e4f;color:#fff;border-radius:6px;text-decoration:none;font-weight:600}`;

/** The privacy notice as a section of its own, at the foot of the page. */
export function noticeSection(notice: Notice): string {
  return `<section class="notice" aria-label="${escapeHtml(notice.title)}"><h2>${escapeHtml(notice.title)}</h2>${notice.lines
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join("")}</section>`;
}

export interface Page {
  status: number;
  html: string;
}

function layout(city: string, title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)} - ${escapeHtml(city)}</title><style>${STYLE}</style></head>
<body><header><p>${escapeHtml(city)}</p><h1>${escapeHtml(title)}</h1></header><main>${body}</main></body></html>
`;
}

const facts = (pairs: Array<[string, string]>) =>
  `<dl>${pairs.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${v}</dd>`).join("")}</dl>`;

export function notFoundPage(city: string): Page {
  return {
    status: 404,
    html: layout(
      city,
      "Not found",
      "<section><p>This link is not valid. Check that it was copied whole from the text message.</p></section>",
    ),
  };
}

export function tooManyPage(city: string): Page {
  return {
    status: 429,
    html: layout(
      city,
      "Please wait",
      "<section><p>Too many pages were opened from here. Try again in a minute.</p></section>",
    ),
  };
}

export interface ReceiptView {
  city: string;
  challanNo: string;
  issuedAt: string;
  kind: string;
  reason: string;
  amount: string;
  /** "Unpaid", "Paid on …" or "Cancelled" */
  status: string;
  settled: boolean;
  officer: string;
  /** Unpaid with a payee: the payment URI and its QR code; otherwise where to pay. */
  payment: { uri: string; qr: string } | { instructions: string } | null;
  notice: Notice;
}

export function receiptPage(v: ReceiptView): Page {
  let payment = "";
  if (v.payment && "uri" in v.payment) {
    payment = `<section><h2>Pay online</h2><p>Scan with any UPI app, or tap Pay now on this phone. The amount and the challan number are filled in.</p>${v.payment.qr}<a class="pay" href="${escapeHtml(v.payment.uri)}">Pay now</a></section>`;
  } else if (v.payment) {
    payment = `<section><h2>How to pay</h2><p>${escapeHtml(v.payment.instructions)}</p></section>`;
  }
  const status = `<span class="${v.settled ? "ok" : "bad"}">${escapeHtml(v.status)}</span>`;
  const body = `<section>${facts([
    ["Challan number", escapeHtml(v.challanNo)],
    ["Date and time", escapeHtml(v.issuedAt)],
    ["Kind", escapeHtml(v.kind)],
    ["Reason", escapeHtml(v.reason)],
    ["Amount", `Rs ${escapeHtml(v.amount)}`],
    ["Status", status],
    ["Issued by", escapeHtml(v.officer)],
  ])}</section>${payment}${noticeSection(v.notice)}`;
  return { status: 200, html: layout(v.city, "Challan receipt", body) };
}

export interface PermitView {
  city: string;
  fRefNo: string;
  customer: string;
  banners: Array<{ place: string; size: string; count: number }>;
  from: string;
  until: string;
  validToday: boolean;
  qr: string;
  notice: Notice;
}

export function permitPage(v: PermitView): Page {
  const rows = v.banners
    .map(
      (b) =>
        `<tr><td>${escapeHtml(b.place)}</td><td>${escapeHtml(b.size)}</td><td>${escapeHtml(String(b.count))}</td></tr>`,
    )
    .join("");
  const validity = v.validToday
    ? `<span class="ok">Valid today</span>`
    : `<span class="bad">Not valid today</span>`;
  const body = `<section>${facts([
    ["Bill number", escapeHtml(v.fRefNo)],
    ["Customer", escapeHtml(v.customer)],
    ["Erected on", escapeHtml(v.from)],
    ["Valid until", escapeHtml(v.until)],
    ["Today", validity],
  ])}</section><section><h2>Banners</h2><table><thead><tr><th scope="col">Place</th><th scope="col">Size</th><th scope="col">Count</th></tr></thead><tbody>${rows}</tbody></table></section><section><h2>This permit's code</h2><p>Print it on the banner: a phone camera opens this page.</p>${v.qr}</section>${noticeSection(v.notice)}`;
  return { status: 200, html: layout(v.city, "Banner permit", body) };
}
