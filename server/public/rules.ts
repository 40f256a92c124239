import { createHmac, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import { writeAudit } from "../audit/queries.js";
import { moveChallan } from "../challans/queries.js";
import { PAID_BY_NOTICE } from "../challans/status.js";
import { DEFAULT_PAYMENT_INSTRUCTIONS } from "../config.js";
import { isUniqueViolation } from "../db/errors.js";
import type { Engine } from "../db/index.js";
import type { ChallanKind, Database } from "../db/schema.js";
import type { AppDeps } from "../deps.js";
import { HttpError } from "../errors.js";
import { parseJsonBody } from "../http/json-body.js";
import { type Lang, numberText, rupeesText, type Texts, textsOf } from "../i18n/catalogue.js";
import { cityDate, cityDay, cityStamp, cityZone, dayText } from "./format.js";
import { hashToken, PAGE_PATH, parseToken } from "./links.js";
import { type NoticePurpose, privacyNotice } from "./notice.js";
import {
  type Frame,
  notFoundPage,
  type Page,
  type PermitView,
  permitPage,
  type ReceiptView,
  receiptPage,
} from "./pages.js";
import { permitPdf, receiptPdf } from "./pdf.js";
import {
  challanForPayment,
  challansOfReference,
  insertNotice,
  linkedId,
  lockReference,
  noticeOf,
  permitOf,
  receiptOf,
  settleNotice,
  waitingNotice,
} from "./queries.js";
import { payeeOf, qrSvg, upiUri } from "./upi.js";

type Deps = Pick<AppDeps, "store" | "clock" | "config">;

const STATUS_KEY = { issued: "unpaid", paid: "paid", cancelled: "cancelled" } as const;

/** The frame of a page or PDF in `lang`: the city's name and office in it, and when it was made. */
export function frameOf(
  deps: Pick<AppDeps, "clock" | "config">,
  lang: Lang,
  shortToken: string | null = null,
): Frame {
  const { config } = deps;
  return {
    switchQuery: shortToken === null ? "" : `t=${encodeURIComponent(shortToken)}&`,
    texts: textsOf(lang),
    languages: config.cityLanguages,
    city: config.cityNames[lang] ?? config.cityName,
    office: { address: config.cityOffice.address[lang] ?? null, phone: config.cityOffice.phone },
    generatedAt: cityStamp(config.cityTimeZone, deps.clock.now()),
  };
}

/** A PDF to send: its bytes and the file name it is saved under. */
export interface PdfFile {
  status: 200;
  pdf: Buffer;
  filename: string;
}

/** The page at its own address, the same page reached by the short link (`/r?t=`), or its PDF. */
export type Form = "page" | "short" | "pdf";

/** PDF.js and mail programs name a saved file by this; the number is all the paper needs. */
const fileName = (prefix: string, number: string) => `${prefix}-${number.replace(/[^A-Za-z0-9-]/g, "_")}.pdf`;

/** The amount's payment QR label and the payment choice of an unpaid challan. */
async function paymentOf(
  config: Deps["config"],
  texts: Texts,
  c: { penality: string; challan_no: string },
): Promise<ReceiptView["payment"]> {
  const payee = payeeOf(config);
  const uri = payee && upiUri(payee, c.penality, c.challan_no);
  if (uri) {
    const label = texts.t("payCodeLabel", { amount: rupeesText(c.penality), number: c.challan_no });
    return { uri, qr: await qrSvg(uri, label) };
  }
  // An instruction set by the city stands as written, in every language; else the catalogue's.
  const custom = config.paymentInstructions !== DEFAULT_PAYMENT_INSTRUCTIONS;
  return { instructions: custom ? config.paymentInstructions : texts.t("payWhere") };
}

/** The privacy notice of a page, in the page's language, with the city's name in it. */
export function privacyNoticeOf(
  config: Pick<AppDeps["config"], "cityName" | "cityNames" | "retentionYears" | "privacyContact">,
  purpose: NoticePurpose,
  lang: Lang,
) {
  return privacyNotice(textsOf(lang), purpose, {
    city: config.cityNames[lang] ?? config.cityName,
    years: config.retentionYears,
    contact: config.privacyContact,
  });
}

/** A challan's receipt, found only by its link's token; an unknown token gets the not-found page. */
export async function receipt(
  deps: Deps,
  tokenText: string,
  lang: Lang,
  form: Form = "page",
): Promise<Page | PdfFile> {
  const { config } = deps;
  const frame = frameOf(deps, lang, form === "short" ? tokenText : null);
  const { t } = frame.texts;
  const token = parseToken(tokenText);
  const id = token && (await linkedId(deps.store.db, "challan", hashToken(token)));
  const c = id ? await receiptOf(deps.store.db, id) : undefined;
  if (!token || !c) return notFoundPage(frame);
  const tz = config.cityTimeZone;
  let status: string = t(STATUS_KEY[c.status]);
  const paidAt = c.paid_at ?? c.status_changed_at;
  if (c.status === "paid" && paidAt) status = t("paidOn", { date: cityDate(tz, new Date(paidAt)) });
  const view: ReceiptView = {
    challanNo: c.challan_no,
    issuedAt: cityStamp(tz, new Date(c.created_at)),
    kind: c.kind === "shop" ? t("kindShop") : t("kindPerson"),
    reason: c.reason,
    amount: rupeesText(c.penality),
    status,
    settled: c.status !== "issued",
    officer: c.officer_name,
    paid:
      c.status === "paid" && c.paid_at
        ? {
            at: cityStamp(tz, new Date(c.paid_at)),
            reference: c.payment_reference ?? "",
            through: t(c.payment_source === "notice" ? "paidOnline" : "paidAtCounter"),
          }
        : null,
    payment: c.status === "issued" ? await paymentOf(config, frame.texts, c) : null,
    // Relative to the page: the short link's page stands one folder higher.
    pdfHref: `${form === "short" ? "r/" : ""}${token}.pdf?lang=${lang}`,
    notice: privacyNoticeOf(config, "fines", lang),
  };
  if (form !== "pdf") return receiptPage(frame, view);
  return { status: 200, pdf: await receiptPdf(frame, view), filename: fileName("challan", c.challan_no) };
}

/** "10X4" as "10 × 4 ft" in the language; a size in another form stays as it was stored. */
function sizeText(texts: Texts, size: string): string {
  const m = /^(\d+(?:\.\d+)?)X(\d+(?:\.\d+)?)$/.exec(size);
  return m ? texts.t("sizeInFeet", { width: m[1] ?? "", height: m[2] ?? "" }) : size;
}

/** A booking's permit, with a QR code of its own link for the banner. */
export async function permit(
  deps: Deps,
  tokenText: string,
  baseUrl: string,
  lang: Lang,
  form: Form = "page",
): Promise<Page | PdfFile> {
  const { config } = deps;
  const frame = frameOf(deps, lang, form === "short" ? tokenText : null);
  const { texts } = frame;
  const token = parseToken(tokenText);
  const id = token && (await linkedId(deps.store.db, "booking", hashToken(token)));
  const b = id ? await permitOf(deps.store.db, id) : undefined;
  if (!token || !b) return notFoundPage(frame);
  // Erection and validity are the city's wall-clock dates and times, as the secretariat entered them.
  const now = deps.clock.now();
  const today = cityDay(config.cityTimeZone, now);
  const zone = cityZone(config.cityTimeZone, now);
  const validToday = b.req_date <= today && today <= b.ex_date;
  const link = `${baseUrl}${PAGE_PATH.booking}${token}`;
  const total = b.rows.reduce((sum, r) => sum + Number(r.no_of_flexi), 0);
  const view: PermitView = {
    fRefNo: b.f_ref_no,
    customer: b.customer_nm,
    secretariat: b.office_name,
    amountPaid: rupeesText(b.grand_total),
    banners: b.rows.map((r) => ({
      place: r.place_of_flexi,
      size: sizeText(texts, r.tot_size),
      count: numberText(Number(r.no_of_flexi)),
    })),
    bannerTotal: texts.plural("bannerTotal", total),
    from: `${dayText(b.req_date)} ${b.req_time} ${zone}`,
    until: `${dayText(b.ex_date)} ${b.ex_time} ${zone}`,
    validToday,
    qr: form !== "pdf" ? await qrSvg(link, texts.t("permitCodeLabel", { number: b.f_ref_no })) : "",
    pdfHref: `${form === "short" ? "p/" : ""}${token}.pdf?lang=${lang}`,
    notice: privacyNoticeOf(config, "permits", lang),
  };
  if (form !== "pdf") return permitPage(frame, view);
  return { status: 200, pdf: await permitPdf(frame, view, link), filename: fileName("permit", b.f_ref_no) };
}

/** The officer's form: a payment code for the amount typed, when the city has a UPI payee. */
export async function paymentCode(
  deps: Pick<AppDeps, "config">,
  amount: string,
  reference?: string,
): Promise<Array<{ uri: string; svg: string }>> {
  const payee = payeeOf(deps.config);
  if (!payee) return [];
  if (!/^\d{1,10}$/.test(amount)) throw new HttpError(400, "amount must be a whole number of rupees");
  if (reference !== undefined && !SPOT_REFERENCE.test(reference)) {
    throw new HttpError(400, "tr must be 1 to 35 letters and digits");
  }
  const uri = upiUri(payee, String(Number(amount)), undefined, reference);
  if (!uri) throw new HttpError(400, "amount must be a whole number of rupees");
  return [{ uri, svg: await qrSvg(uri, `UPI payment code for Rs ${Number(amount)}`) }];
}

// Payment notices.

/** How far a notice's paid_at may lie from the server's clock, either way. */
export const NOTICE_WINDOW_MS = 10 * 60_000;

/** Whether `header` is "sha256=<hex>" of the HMAC-SHA256 of the raw body under the secret. */
export function signatureMatches(secret: string, rawBody: string, header: unknown): boolean {
  if (typeof header !== "string") return false;
  const m = /^sha256=([0-9a-fA-F]{64})$/.exec(header.trim());
  if (!m?.[1]) return false;
  const expected = createHmac("sha256", secret).update(rawBody, "utf8").digest();
  return timingSafeEqual(expected, Buffer.from(m[1], "hex"));
}

export interface Notice {
  /** The challan's number; empty when the notice names only its reference. */
  challan_no: string;
  /** The reference the officer's payment code carried (`tr`); empty when not given. */
  reference: string;
  amount: string;
  payment_id: string;
  paid_at: string;
}

export interface NoticeReply {
  outcome: "paid" | "unmatched";
  challan_no: string;
}

const printable = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= max && /^[\x21-\x7e]+$/.test(value);

/** A payment code's reference (`tr`): letters and digits, at most 35 (what UPI apps pass on). */
export const SPOT_REFERENCE = /^[A-Za-z0-9]{1,35}$/;

function parseNotice(rawBody: string): Notice {
  const body = parseJsonBody(rawBody);
  const b = (typeof body === "object" && body !== null && !Array.isArray(body) ? body : {}) as Record<
    string,
    unknown
  >;
  if (b.reference !== undefined && (typeof b.reference !== "string" || !SPOT_REFERENCE.test(b.reference))) {
    throw new HttpError(400, "reference must be 1 to 35 letters and digits");
  }
  if (!(b.challan_no === undefined && b.reference !== undefined) && !printable(b.challan_no, 40)) {
    throw new HttpError(400, "challan_no must be the challan's number");
  }
  if (typeof b.amount !== "string" || !/^\d{1,16}\.\d{2}$/.test(b.amount)) {
    throw new HttpError(400, 'amount must be text with two decimals, like "500.00"');
  }
  if (!printable(b.payment_id, 100))
    throw new HttpError(400, "payment_id must be 1 to 100 visible characters");
  if (
    typeof b.paid_at !== "string" ||
    !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(b.paid_at) ||
    Number.isNaN(Date.parse(b.paid_at))
  ) {
    throw new HttpError(400, "paid_at must be an ISO time with its offset");
  }
  return {
    challan_no: typeof b.challan_no === "string" ? b.challan_no : "",
    reference: typeof b.reference === "string" ? b.reference : "",
    amount: b.amount,
    payment_id: b.payment_id,
    paid_at: b.paid_at,
  };
}

const answer = (row: { challan_no: string; matched: number }): NoticeReply => ({
  outcome: Number(row.matched) === 1 ? "paid" : "unmatched",
  challan_no: row.challan_no,
});

/** Why a challan cannot take this payment, or null when it can. */
export function paymentProblem(
  challan: { status: string; penality: string } | undefined,
  amount: string,
): string | null {
  if (!challan) return "no challan has this number";
  if (challan.status === "cancelled") return "the challan is cancelled";
  if (challan.status === "paid") return "the challan is already paid";
  if (amount !== `${challan.penality}.00`)
    return `the amount differs from the challan's Rs ${challan.penality}.00`;
  return null;
}

/** Kept unmatched until a challan with the reference arrives (a phone that was offline). */
const NOT_ARRIVED = "no challan carries this reference yet";

/**
 * A payment gateway's notice, signed over its raw body. A payment of a challan's exact amount marks
 * it paid with the payment id; any other payment is kept for the office as unmatched and answered
 * 200 all the same, so that the gateway stops sending it. A payment id already seen changes nothing
 * and gets the answer it got the first time.
 */
export async function recordPayment(
  deps: Deps,
  rawBody: string,
  signature: unknown,
): Promise<{ reply: NoticeReply; changed: boolean }> {
  const secret = deps.config.paymentWebhookSecret;
  if (!secret) throw new HttpError(404, "Not found");
  if (!signatureMatches(secret, rawBody, signature)) throw new HttpError(401, "bad signature");
  const notice = parseNotice(rawBody);
  const db = deps.store.db;
  const seen = await noticeOf(db, notice.payment_id);
  if (seen) return { reply: answer(seen), changed: false };

  const now = deps.clock.now();
  if (Math.abs(Date.parse(notice.paid_at) - now.getTime()) > NOTICE_WINDOW_MS) {
    throw new HttpError(400, "paid_at is more than 10 minutes from the server's clock");
  }
  const stamp = now.toISOString();
  try {
    return await db.transaction().execute(async (trx) => {
      if (notice.reference) await lockReference(trx, deps.store.engine, notice.reference);
      const found = await challanOfNotice(trx, notice);
      const challan = found.challan;
      let problem: string | null = found.problem ?? paymentProblem(challan, notice.amount);
      if (
        problem === null &&
        challan &&
        !(await moveChallan(
          trx,
          { id: Number(challan.id), officerId: Number(challan.officer_id), kind: challan.kind },
          PAID_BY_NOTICE,
          notice.payment_id,
          stamp,
          { source: "notice", paidAt: new Date(notice.paid_at).toISOString() },
        ))
      ) {
        problem = "the challan is already paid or cancelled";
      }
      const challanNo = challan?.challan_no ?? notice.challan_no;
      await insertNotice(trx, {
        paymentId: notice.payment_id,
        challanNo,
        reference: notice.reference || null,
        amount: notice.amount,
        paidAt: new Date(notice.paid_at).toISOString(),
        matched: problem === null,
        problem,
        now: stamp,
      });
      const about = {
        challan_no: challanNo,
        ...(notice.reference ? { reference: notice.reference } : {}),
        payment_id: notice.payment_id,
        amount: notice.amount,
      };
      await writeAudit(
        trx,
        problem === null && challan
          ? {
              actor: { kind: "system" },
              action: PAID_BY_NOTICE.action,
              object: { kind: "challan", id: Number(challan.id) },
              detail: { ...about, from: PAID_BY_NOTICE.from, to: PAID_BY_NOTICE.to, via: "payment notice" },
              at: stamp,
            }
          : {
              actor: { kind: "system" },
              action: "payment.unmatched",
              object: challan ? { kind: "challan", id: Number(challan.id) } : null,
              detail: { ...about, problem },
              at: stamp,
            },
      );
      return {
        reply: answer({ challan_no: challanNo, matched: problem === null ? 1 : 0 }),
        changed: true,
      };
    });
  } catch (error) {
    // The same notice at the same moment: the other one stored it; answer as it did.
    const other = isUniqueViolation(error) ? await noticeOf(db, notice.payment_id) : undefined;
    if (other) return { reply: answer(other), changed: false };
    throw error;
  }
}

type Payable = NonNullable<Awaited<ReturnType<typeof challanForPayment>>>;

/**
 * The challan a notice pays: the one of its number, else the one whose payment code carried its
 * reference. A reference no challan carries yet is a challan still on an officer's phone.
 */
async function challanOfNotice(
  db: Kysely<Database>,
  notice: Notice,
): Promise<{ challan?: Payable; problem?: string }> {
  const byNumber = notice.challan_no ? await challanForPayment(db, notice.challan_no) : undefined;
  if (byNumber || !notice.reference) return { challan: byNumber };
  const carrying = await challansOfReference(db, notice.reference);
  // A form sent twice (edited after its reply was lost) stores two challans with its reference;
  // the one still unpaid is the one paid, when there is just one such.
  const unpaid = carrying.filter((c) => c.status === "issued");
  if (carrying.length > 1 && unpaid.length !== 1) return { problem: "several challans carry this reference" };
  const challan = carrying.length > 1 ? unpaid[0] : carrying[0];
  return challan ? { challan } : { problem: NOT_ARRIVED };
}

/**
 * A challan just stored whose payment code's reference a notice already named (the officer's
 * phone was offline when the person paid): in the submit's transaction, the notice pays it when the
 * amount is the challan's, or stays unmatched, now with the challan's number and why.
 */
export async function payWaitingNotice(
  trx: Kysely<Database>,
  engine: Engine,
  challan: { id: number; challanNo: string; officerId: number; kind: ChallanKind; penality: string },
  reference: string,
  at: string,
): Promise<void> {
  await lockReference(trx, engine, reference);
  const notice = await waitingNotice(trx, reference, NOT_ARRIVED);
  if (!notice) return;
  const problem = paymentProblem({ status: "issued", penality: challan.penality }, notice.amount);
  const paid =
    problem === null &&
    (await moveChallan(trx, challan, PAID_BY_NOTICE, notice.payment_id, at, {
      source: "notice",
      paidAt: notice.paid_at,
    }));
  await settleNotice(trx, Number(notice.id), { challanNo: challan.challanNo, matched: paid, problem });
  if (!paid) return;
  await writeAudit(trx, {
    actor: { kind: "system" },
    action: PAID_BY_NOTICE.action,
    object: { kind: "challan", id: challan.id },
    detail: {
      challan_no: challan.challanNo,
      reference,
      payment_id: notice.payment_id,
      amount: notice.amount,
      from: PAID_BY_NOTICE.from,
      to: PAID_BY_NOTICE.to,
      via: "payment notice",
    },
    at,
  });
}
