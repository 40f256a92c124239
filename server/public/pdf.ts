/*
 * Draws a receipt or a permit from top to bottom on one pdfkit document and returns its bytes. The
 * document's y is the state the drawing functions share: they start from it and leave it below
 * what they drew, so the order of calls is the order on the page. receiptPdf and permitPdf call
 * start first and finish last, because finish ends the document. Text goes through write, which
 * has runsOf split it by font; the opened fonts are cached for the whole process. The rows of
 * facts come from the same functions as the HTML pages.
 */
import { createRequire } from "node:module";
import type PdfKit from "pdfkit";
import type { Texts } from "../i18n/catalogue.js";
import { onFirstUse } from "../lazy-module.js";
import {
  type Fact,
  type Frame,
  type PermitView,
  permitFacts,
  type ReceiptView,
  receiptFacts,
} from "./pages.js";

/**
 * Receipts and permits as PDF files, for archiving and e-mail: A4, the text in the page's language,
 * set in Noto Sans (Latin, Telugu, Devanagari) from the font packages, each embedded as a subset of
 * the glyphs used, with their Unicode text so that it can be searched and copied.
 */

const require = createRequire(import.meta.url);
const pdfkit = onFirstUse<typeof PdfKit>("pdfkit");

interface FontkitFont {
  hasGlyphForCodePoint(codePoint: number): boolean;
}
const fontkit = onFirstUse<{ openSync(path: string): FontkitFont }>("fontkit");

/** The font files, first the ones a character is looked for in; a script's own font wins for its letters. */
const FONT_FILES = {
  latin: "@fontsource/noto-sans-telugu/files/noto-sans-telugu-latin-WEIGHT-normal.woff",
  latinExt: "@fontsource/noto-sans-telugu/files/noto-sans-telugu-latin-ext-WEIGHT-normal.woff",
  telugu: "@fontsource/noto-sans-telugu/files/noto-sans-telugu-telugu-WEIGHT-normal.woff",
  devanagari: "@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-WEIGHT-normal.woff",
} as const;
type Face = keyof typeof FONT_FILES;
type Weight = 400 | 700;

interface LoadedFace {
  path: string;
  font: FontkitFont;
}
/**
 * Opened fonts by face and weight, such as "telugu-700". Four faces in two weights bound it at
 * eight entries.
 */
const loaded = new Map<string, LoadedFace>();

function face(name: Face, weight: Weight): LoadedFace {
  const key = `${name}-${weight}`;
  let f = loaded.get(key);
  if (!f) {
    // require.resolve throws when the font package is not installed, so a missing font stops the
    // PDF here.
    const path = require.resolve(FONT_FILES[name].replace("WEIGHT", String(weight)));
    f = { path, font: fontkit().openSync(path) };
    loaded.set(key, f);
  }
  return f;
}

const SCRIPT_FACE: Array<[RegExp, Face]> = [
  [/\p{Script=Telugu}/u, "telugu"],
  [/\p{Script=Devanagari}/u, "devanagari"],
];
/**
 * The order of search for a character without a script of its own, such as a digit or a sign.
 */
const FALLBACK: Face[] = ["latin", "latinExt", "devanagari", "telugu"];
// Marks and joiners stay in the font of the letter they belong to.
const JOINS = /[\p{M}\u200c\u200d]/u;

/** The text cut into runs that one font each can draw. */
export function runsOf(text: string, weight: Weight): Array<{ face: Face; text: string }> {
  const runs: Array<{ face: Face; text: string }> = [];
  // Iterating a string gives whole code points, so a character outside the basic plane is not cut
  // in two.
  for (const ch of text) {
    const last = runs.at(-1);
    const cp = ch.codePointAt(0) ?? 0;
    if (
      last &&
      (JOINS.test(ch) || (/\s/.test(ch) && face(last.face, weight).font.hasGlyphForCodePoint(cp)))
    ) {
      last.text += ch;
      continue;
    }
    // A Telugu or Devanagari letter takes its script's font even if the current run's font could
    // draw it. Other characters stay in the current run when its font has the glyph, which keeps
    // runs few; when no face has it, "latin" is used. So "Ward 1 వార్డు" gives a Latin run up to
    // the second space, then a Telugu run whose vowel signs join it.
    const own = SCRIPT_FACE.find(([re]) => re.test(ch))?.[1];
    const chosen =
      own ??
      (last && face(last.face, weight).font.hasGlyphForCodePoint(cp)
        ? last.face
        : (FALLBACK.find((f) => face(f, weight).font.hasGlyphForCodePoint(cp)) ?? "latin"));
    if (last && last.face === chosen) last.text += ch;
    else runs.push({ face: chosen, text: ch });
  }
  return runs;
}

type Doc = PDFKit.PDFDocument;

const MARGIN = 48;
const GREY = "#444444";

/** Writes text of mixed scripts at (x, y) within `width`; the document's y is below it afterwards. */
function write(
  doc: Doc,
  text: string,
  at: { x: number; y: number; width: number; size: number; weight?: Weight; color?: string },
) {
  const weight = at.weight ?? 400;
  const runs = runsOf(text, weight);
  doc.fillColor(at.color ?? "#000000").fontSize(at.size);
  runs.forEach((run, i) => {
    doc.font(`${run.face}-${weight}`);
    // continued keeps the next run on the same line; the last run must end it, or later text would
    // follow on. Only the first run gives a position.
    const options = { width: at.width, continued: i < runs.length - 1, lineGap: 2 };
    if (i === 0) doc.text(run.text, at.x, at.y, options);
    else doc.text(run.text, options);
  });
  // Even without a run the position is set, so callers that read doc.y next get one that follows
  // from `at`.
  if (runs.length === 0) doc.text("", at.x, at.y);
}

function factsTable(doc: Doc, facts: readonly Fact[]) {
  const labelWidth = 170;
  for (const [label, value] of facts) {
    // Label and value start at the same y, and the taller one sets the next row: ending at 115 and
    // 130, they put it at 136.
    const y = doc.y;
    write(doc, label, { x: MARGIN, y, width: labelWidth - 8, size: 11, color: GREY });
    const below = doc.y;
    write(doc, value, {
      x: MARGIN + labelWidth,
      y,
      width: 595 - 2 * MARGIN - labelWidth,
      size: 11,
      weight: 700,
    });
    doc.y = Math.max(below, doc.y) + 6;
  }
}

/** A QR code as filled squares: sharp at any print size. */
async function qrCode(doc: Doc, text: string, x: number, y: number, size: number) {
  const { default: QRCode } = await import("qrcode");
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  // Four extra cells leave a blank border two cells wide on each side. A 25-module code at size
  // 130 has cells of 130 / 29, about 4.5 points.
  const cell = size / (modules.size + 4);
  doc.save().fillColor("#000000");
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) doc.rect(x + (col + 2) * cell, y + (row + 2) * cell, cell, cell);
    }
  }
  doc.fill().restore();
  // Drawing shapes does not move the text position, so it is set below the square by hand.
  doc.y = y + size + 8;
}

function start(frame: Frame, title: string): Doc {
  const PDFDocument = pdfkit();
  const doc = new PDFDocument({
    size: "A4",
    margin: MARGIN,
    lang: frame.texts.lang,
    info: { Title: `${title} - ${frame.city}` },
    displayTitle: true,
  });
  // Registers the names that write builds from a run's face and weight; it must come before the
  // first write.
  for (const name of Object.keys(FONT_FILES) as Face[]) {
    for (const weight of [400, 700] as const) doc.registerFont(`${name}-${weight}`, face(name, weight).path);
  }
  write(doc, frame.city, { x: MARGIN, y: MARGIN, width: 595 - 2 * MARGIN, size: 12, color: GREY });
  write(doc, title, { x: MARGIN, y: doc.y + 2, width: 595 - 2 * MARGIN, size: 20, weight: 700 });
  doc
    .moveTo(MARGIN, doc.y + 6)
    .lineTo(595 - MARGIN, doc.y + 6)
    .lineWidth(1)
    .stroke("#0b6e4f");
  doc.y += 18;
  return doc;
}

function finish(doc: Doc, frame: Frame): Promise<Buffer> {
  const { t } = frame.texts;
  const lines = [
    frame.office.address ? `${t("office")}: ${frame.office.address}` : "",
    frame.office.phone ? t("officePhone", { phone: frame.office.phone }) : "",
    t("generatedAt", { time: frame.generatedAt }),
  ].filter((s) => s !== "");
  doc.y += 12;
  for (const line of lines)
    write(doc, line, { x: MARGIN, y: doc.y, width: 595 - 2 * MARGIN, size: 9, color: GREY });
  const chunks: Buffer[] = [];
  // The document is a readable stream that holds its output until a data listener is attached, so
  // listening after the drawing loses nothing. end() comes after the listeners are in place.
  return new Promise((resolve, reject) => {
    doc.on("data", (chunk: Buffer) => chunks.push(chunk));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
    doc.end();
  });
}

function heading(doc: Doc, text: string) {
  write(doc, text, { x: MARGIN, y: doc.y + 8, width: 595 - 2 * MARGIN, size: 13, weight: 700 });
  doc.y += 4;
}

export async function receiptPdf(frame: Frame, v: ReceiptView): Promise<Buffer> {
  const { t } = frame.texts;
  const doc = start(frame, t("receiptTitle"));
  factsTable(doc, receiptFacts(frame.texts, v));
  if (v.payment && "uri" in v.payment) {
    heading(doc, t("payOnline"));
    // qrCode pauses at its import, so it must be awaited; otherwise finish would end the document
    // before the code is drawn.
    await qrCode(doc, v.payment.uri, MARGIN, doc.y, 130);
  } else if (v.payment) {
    heading(doc, t("howToPay"));
    write(doc, v.payment.instructions, { x: MARGIN, y: doc.y, width: 595 - 2 * MARGIN, size: 11 });
  }
  return finish(doc, frame);
}

function bannerRows(doc: Doc, texts: Texts, v: PermitView) {
  const { t } = texts;
  const cols = [MARGIN, MARGIN + 280, MARGIN + 420];
  const widths = [272, 132, 80];
  // Cells of a row share one top, and the tallest decides where the next row starts.
  const row = (cells: string[], weight: Weight) => {
    const y = doc.y;
    let bottom = y;
    cells.forEach((cell, i) => {
      write(doc, cell, { x: cols[i] ?? MARGIN, y, width: widths[i] ?? 80, size: 11, weight });
      bottom = Math.max(bottom, doc.y);
    });
    doc.y = bottom + 4;
  };
  row([t("place"), t("size"), t("count")], 700);
  for (const b of v.banners) row([b.place, b.size, b.count], 400);
  write(doc, v.bannerTotal, { x: MARGIN, y: doc.y, width: 595 - 2 * MARGIN, size: 11 });
}

/**
 * The link is passed separately because v.qr is markup for the HTML page, while here the code is
 * drawn anew from its text.
 */
export async function permitPdf(frame: Frame, v: PermitView, link: string): Promise<Buffer> {
  const { t } = frame.texts;
  const doc = start(frame, t("permitTitle"));
  factsTable(doc, permitFacts(frame.texts, v));
  heading(doc, t("banners"));
  bannerRows(doc, frame.texts, v);
  heading(doc, t("permitCode"));
  write(doc, t("permitCodeText"), { x: MARGIN, y: doc.y, width: 595 - 2 * MARGIN, size: 11 });
  await qrCode(doc, link, MARGIN, doc.y + 4, 130);
  return finish(doc, frame);
}
