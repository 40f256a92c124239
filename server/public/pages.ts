/**
 * The public receipt and permit pages: plain HTML, small enough for a basic phone on a slow line,
 * in one of the city's languages. Every value is escaped; the only markup from elsewhere is the QR
 * code's SVG. The only script is the Print button's, a file of this server.
 */

import type { Lang, Texts } from "../i18n/catalogue.js";
import { CATALOGUES } from "../i18n/catalogue.js";
import type { Notice } from "./notice.js";

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// System fonts only: the Noto families are named for Telugu and Devanagari, which most phones
// carry; no web font is fetched. The print rules fit an A4 sheet and, on a narrow page, an 80 mm roll.
const STYLE = `body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans","Noto Sans Telugu","Noto Sans Devanagari",Arial,sans-serif;color:#111;background:#f2f3f5}
header{background:#0b6e4f;color:#fff;padding:12px 16px}header p{margin:0;font-size:14px}
h1{margin:0;font-size:20px}main{padding:12px 16px;max-width:36em}
nav{padding:8px 16px;background:#fff;border-bottom:1px solid #d6d6d6}nav a{margin-right:16px;color:#0b5a41}nav a[aria-current]{font-weight:700;color:#111;text-decoration:none}
section{background:#fff;border:1px solid #d6d6d6;border-radius:8px;padding:12px;margin:0 0 12px}
h2{font-size:17px;margin:0 0 8px}dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:4px 12px}
dt{color:#555}dd{margin:0;font-weight:600;overflow-wrap:anywhere}.nw{white-space:nowrap}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:4px;border-bottom:1px solid #d6d6d6;overflow-wrap:anywhere}
.ok{color:#0b6e4f}.bad{color:#c62828}svg{display:block;max-width:100%;height:auto;shape-rendering:crispEdges}
a.pay,button{display:inline-block;margin:8px 8px 0 0;padding:10px 20px;background:#0b6e4f;color:#fff;border:0;border-radius:6px;text-decoration:none;font:inherit;font-weight:600}
footer{padding:0 16px 16px;font-size:14px;color:#444}.notice{font-size:14px;color:#333}.notice p{margin:0 0 6px}footer p{margin:4px 0}footer a{color:#0b5a41}
@page{margin:10mm}
@media print{body{background:#fff;font-size:12pt}header{background:none;color:#000;border-bottom:2px solid #000;padding:0 0 4pt}
nav,a.pay,.noprint{display:none}main,footer{padding:4pt 0;max-width:none}section{border:0;border-bottom:1px solid #999;border-radius:0;padding:4pt 0;margin:0}
svg{width:45mm;height:45mm}footer{color:#000}}
@media print and (max-width:90mm){@page{margin:3mm}body{font-size:9pt}h1{font-size:12pt}h2{font-size:10pt}dl{grid-template-columns:1fr}dd{margin-bottom:2pt}svg{width:40mm;height:40mm}.notice{font-size:8pt}}`;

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

/** What every page of one language carries besides its body. */
export interface Frame {
  texts: Texts;
  /** The city's languages, for the switch; one language shows none. */
  languages: readonly Lang[];
  /** What the switch's links keep of the page's own query before their `lang` (the short link's token). */
  switchQuery: string;
  city: string;
  office: { address: string | null; phone: string | null };
  /** When this page was made, as the city writes it. */
  generatedAt: string;
}

function languageSwitch(frame: Frame): string {
  if (frame.languages.length < 2) return "";
  const links = frame.languages.map((lang) => {
    const name = escapeHtml(CATALOGUES[lang].langName);
    const current = lang === frame.texts.lang ? ' aria-current="page"' : "";
    return `<a href="?${escapeHtml(frame.switchQuery)}lang=${lang}" hreflang="${lang}" lang="${lang}"${current}>${name}</a>`;
  });
  return `<nav aria-label="${escapeHtml(frame.texts.t("languageNav"))}">${links.join("")}</nav>`;
}

function layout(frame: Frame, title: string, body: string, actions = ""): string {
  const { t } = frame.texts;
  const office = [
    frame.office.address ? `${escapeHtml(t("office"))}: ${escapeHtml(frame.office.address)}` : "",
    frame.office.phone ? escapeHtml(t("officePhone", { phone: frame.office.phone })) : "",
  ].filter((s) => s !== "");
  const footer = `<footer>${office.length > 0 ? `<p>${office.join(" · ")}</p>` : ""}<p>${escapeHtml(
    t("generatedAt", { time: frame.generatedAt }),
  )}</p>${actions}</footer>`;
  const script = actions ? `<script src="/papers/print.js" defer></script>` : "";
  return `<!doctype html>
<html lang="${frame.texts.lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)} - ${escapeHtml(frame.city)}</title><style>${STYLE}</style>${script}</head>
<body><header><p>${escapeHtml(frame.city)}</p><h1>${escapeHtml(title)}</h1></header>${languageSwitch(frame)}<main>${body}</main>${footer}</body></html>
`;
}

/** The Print button (shown by its script) and the link to the page's PDF. */
function paperActions(frame: Frame, pdfHref: string): string {
  const { t } = frame.texts;
  return `<p class="noprint"><button type="button" data-print hidden>${escapeHtml(t("print"))}</button><a href="${escapeHtml(pdfHref)}">${escapeHtml(t("pdf"))}</a></p>`;
}

const facts = (pairs: ReadonlyArray<Fact>) =>
  `<dl>${pairs
    .map(([k, v, tone]) => {
      const cls = [tone, v.length <= 24 ? "nw" : undefined].filter(Boolean).join(" ");
      return `<dt>${escapeHtml(k)}</dt><dd${cls ? ` class="${cls}"` : ""}>${escapeHtml(v)}</dd>`;
    })
    .join("")}</dl>`;

/** A label, its value and, for a status, whether it reads as settled ("ok") or not ("bad"). */
export type Fact = readonly [label: string, value: string, tone?: "ok" | "bad"];

export function notFoundPage(frame: Frame): Page {
  const { t } = frame.texts;
  return {
    status: 404,
    html: layout(frame, t("notFoundTitle"), `<section><p>${escapeHtml(t("notFoundText"))}</p></section>`),
  };
}

export function tooManyPage(frame: Frame): Page {
  const { t } = frame.texts;
  return {
    status: 429,
    html: layout(frame, t("tooManyTitle"), `<section><p>${escapeHtml(t("tooManyText"))}</p></section>`),
  };
}

export interface ReceiptView {
  challanNo: string;
  issuedAt: string;
  kind: string;
  reason: string;
  /** ₹500.00 */
  amount: string;
  /** "Unpaid", "Paid on …" or "Cancelled", in the page's language */
  status: string;
  settled: boolean;
  officer: string;
  /** A paid challan: when (the city's time), by what reference, and where. */
  paid?: { at: string; reference: string; through: string } | null;
  /** Unpaid with a payee: the payment URI and its QR code; otherwise where to pay. */
  payment: { uri: string; qr: string } | { instructions: string } | null;
  /** The PDF of this receipt, relative to the page. */
  pdfHref: string;
  notice: Notice;
}

export function receiptFacts(texts: Texts, v: Omit<ReceiptView, "payment" | "pdfHref">): Fact[] {
  const { t } = texts;
  return [
    [t("challanNumber"), v.challanNo],
    [t("dateTime"), v.issuedAt],
    [t("kind"), v.kind],
    [t("reason"), v.reason],
    [t("amount"), v.amount],
    [t("status"), v.status, v.settled ? "ok" : "bad"],
    [t("issuedBy"), v.officer],
    ...(v.paid
      ? ([
          [t("paidAt"), v.paid.at],
          [t("paymentReference"), v.paid.reference],
          [t("paidThrough"), v.paid.through],
        ] satisfies Fact[])
      : []),
  ];
}

export function receiptPage(frame: Frame, v: ReceiptView): Page {
  const { t } = frame.texts;
  let payment = "";
  if (v.payment && "uri" in v.payment) {
    payment = `<section><h2>${escapeHtml(t("payOnline"))}</h2><p class="noprint">${escapeHtml(t("payOnlineText"))}</p>${v.payment.qr}<a class="pay" href="${escapeHtml(v.payment.uri)}">${escapeHtml(t("payNow"))}</a></section>`;
  } else if (v.payment) {
    payment = `<section><h2>${escapeHtml(t("howToPay"))}</h2><p>${escapeHtml(v.payment.instructions)}</p></section>`;
  }
  const body = `<section>${facts(receiptFacts(frame.texts, v))}</section>${payment}${noticeSection(v.notice)}`;
  return { status: 200, html: layout(frame, t("receiptTitle"), body, paperActions(frame, v.pdfHref)) };
}

export interface PermitView {
  fRefNo: string;
  customer: string;
  secretariat: string;
  /** ₹1,200.00 */
  amountPaid: string;
  /** Each row's size with its unit, its count in the city's digits. */
  banners: Array<{ place: string; size: string; count: string }>;
  /** "3 banners in all" */
  bannerTotal: string;
  from: string;
  until: string;
  validToday: boolean;
  qr: string;
  pdfHref: string;
  notice: Notice;
}

export function permitFacts(texts: Texts, v: Omit<PermitView, "qr" | "pdfHref" | "banners">): Fact[] {
  const { t } = texts;
  return [
    [t("billNumber"), v.fRefNo],
    [t("customer"), v.customer],
    [t("secretariat"), v.secretariat],
    [t("amountPaid"), v.amountPaid],
    [t("erectedOn"), v.from],
    [t("validUntil"), v.until],
    [t("today"), v.validToday ? t("validToday") : t("notValidToday"), v.validToday ? "ok" : "bad"],
  ];
}

export function permitPage(frame: Frame, v: PermitView): Page {
  const { t } = frame.texts;
  const rows = v.banners
    .map(
      (b) =>
        `<tr><td>${escapeHtml(b.place)}</td><td class="nw">${escapeHtml(b.size)}</td><td>${escapeHtml(b.count)}</td></tr>`,
    )
    .join("");
  const head = [t("place"), t("size"), t("count")]
    .map((h) => `<th scope="col">${escapeHtml(h)}</th>`)
    .join("");
  const body = `<section>${facts(permitFacts(frame.texts, v))}</section><section><h2>${escapeHtml(t("banners"))}</h2><table><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table><p>${escapeHtml(v.bannerTotal)}</p></section><section><h2>${escapeHtml(t("permitCode"))}</h2><p>${escapeHtml(t("permitCodeText"))}</p>${v.qr}</section>${noticeSection(v.notice)}`;
  return { status: 200, html: layout(frame, t("permitTitle"), body, paperActions(frame, v.pdfHref)) };
}
