/*
 * Checks the language in which receipts, permits and their PDFs come out, and the amounts, times
 * and names shown in it. The page and PDF tests start an app with its time set to `T0`, file a
 * challan or permit through the API, take the public path from the newest outbox message and open
 * it with `inject`. HTML is cut down to its visible text before comparing, and PDFs are read back
 * with the `pdftotext` program, which must be installed. One test calls `pageLanguage` directly.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Config } from "../config.js";
import { setFlexiRate } from "../flexi/rules.js";
import { type TestApp, testApp } from "../test/app.js";
import { testJpeg } from "../test/jpeg.js";
import { pageLanguage } from "./language.js";

// 10:30 in the city on 24-12-2026.
const T0 = new Date("2026-12-24T05:00:00.000Z");
/**
 * Telugu stands first, so it is what a visitor gets when switch, cookie and browser settle
 * nothing. English has no entry in `cityNames`, which the switch test below depends on.
 */
const CITY: Partial<Config> = {
  cityLanguages: ["te", "en", "hi"],
  cityNames: { te: "మరోవెల్ నగరపాలక సంస్థ", hi: "मरोवेल नगर निगम" },
  cityOffice: { address: { te: "ప్రధాన రహదారి, మరోవెల్" }, phone: "0866 2422222" },
};
const jpeg = () => `data:image/jpeg;base64,${testJpeg(200).toString("base64")}`;

/**
 * Set by `receiptPath` or by the test itself, and closed after the test; a test that called
 * `receiptPath` twice would lose hold of its first app.
 */
let t: TestApp;
afterEach(() => t.close());

async function newestLink(): Promise<string> {
  const row = await t.store.db
    .selectFrom("outbox_messages")
    .select("message")
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();
  // Keeps the path without the host, which is what `get` needs: `/r/` or `/p/` and a token of 22
  // characters. The link has to end the message for this to match.
  return /https?:\/\/[^/]+(\/[rp]\/[A-Za-z0-9_-]{22})$/.exec(row.message)?.[1] ?? "";
}

/**
 * The default penalty has six digits, enough to tell Indian grouping (1,00,000) from the Western
 * one (100,000).
 */
async function receiptPath(config: Partial<Config> = CITY, penalty = 100000): Promise<string> {
  t = await testApp({ now: T0, config, reasons: true });
  const officer = await t.as("officer", { name: "Asha Devi" });
  const r = await officer.post("personwisechallansubmit", {
    reason: "Spitting in public",
    Name: "Ramesh",
    Aadhar: "0",
    Phone: 9876543210,
    Address: "12 Beach Road",
    Penality: penalty,
    Remarks: "Warned",
    imagedata: [{ reviewimg: jpeg() }],
    payment: "2",
    user_id: String(officer.id),
  });
  expect(r.body.status).toBe(200);
  return newestLink();
}

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });
/**
 * The order matters. Drawings and styles go with their contents, since stripping tags alone would
 * leave the style text behind. Tags become spaces so that neighbouring cells do not run together,
 * and character codes are decoded after that, so a decoded `<` is not taken for a tag.
 * `<td>Total</td><td>&#8377;5</td>` becomes ` Total ₹5 `.
 */
const shown = (html: string) =>
  html
    .replace(/<svg[\s\S]*?<\/svg>/g, "")
    .replace(/<style>[\s\S]*?<\/style>/, "")
    .replace(/<[^>]+>/g, " ")
    .replace(/&#(\d+);/g, (_m, n) => String.fromCharCode(Number(n)))
    .replace(/\s+/g, " ");

describe("the language of a receipt", () => {
  it("is the city's first by default, in Indian forms, with a switch to each of the others", async () => {
    const path = await receiptPath();
    // No headers and no `lang`, so the choice falls through to the first language. The time
    // expected below is `T0` moved by five and a half hours: 05:00 UTC is 10:30 IST.
    const res = await get(path);
    expect(res.body).toMatch(/<html lang="te">/);
    const text = shown(res.body);
    for (const part of [
      "మరోవెల్ నగరపాలక సంస్థ",
      "చలాన్ రసీదు",
      "మొత్తం ₹1,00,000.00",
      "తేదీ, సమయం 24-12-2026 10:30 IST",
      "స్థితి చెల్లించలేదు",
      "24-12-2026 10:30 ISTకు తయారైంది",
      "నగర కార్యాలయం: ప్రధాన రహదారి, మరోవెల్ · ఫోన్ 0866 2422222",
      // The privacy notice in the page's language, with the city's name in it.
      "మీ వ్యక్తిగత సమాచారం",
      "పారిశుద్ధ్య ఉప-నిబంధనల అమలు కోసం మరోవెల్ నగరపాలక సంస్థ ఉంచుతుంది",
    ]) {
      expect(text).toContain(part);
    }
    expect(res.body).toContain('<a href="?lang=te" hreflang="te" lang="te" aria-current="page">తెలుగు</a>');
    expect(res.body).toContain('<a href="?lang=en" hreflang="en" lang="en">English</a>');
    expect(res.body).toContain('<a href="?lang=hi" hreflang="hi" lang="hi">हिन्दी</a>');
    expect(res.body).toContain("Noto Sans Telugu");
    // A language chosen by default is not remembered; a cookie here would outrank the browser's
    // wish on later visits.
    expect(res.headers["set-cookie"]).toBeUndefined();
    // The same address gives different pages, so a cache has to keep them apart by this header.
    expect(res.headers.vary).toMatch(/Accept-Language/);
    // Counted in bytes, not characters: a Telugu letter takes three in UTF-8.
    expect(Buffer.byteLength(res.body)).toBeLessThan(10 * 1024);
  });

  it("follows the browser first, then the switch, which the visitor's cookie keeps", async () => {
    const path = await receiptPath();
    // The browser's regional `hi-IN` has to find the city's plain `hi`.
    const hindi = await get(path, { "accept-language": "hi-IN,hi;q=0.9,en;q=0.5" });
    expect(hindi.body).toMatch(/<html lang="hi">/);
    expect(shown(hindi.body)).toContain("राशि ₹1,00,000.00");
    expect(shown(hindi.body)).toContain("मरोवेल नगर निगम");

    const switched = await get(`${path}?lang=en`, { "accept-language": "hi" });
    expect(switched.body).toMatch(/<html lang="en">/);
    // No English name is set: the city's one name stands.
    expect(shown(switched.body)).toContain("Clean Marovel Challan receipt");
    const cookie = String(switched.headers["set-cookie"]);
    expect(cookie).toMatch(/^lang=en; Path=\/; Max-Age=31536000; SameSite=Lax; HttpOnly$/);

    // The kept language wins over the browser's, and is found although another cookie comes before
    // it.
    const later = await get(path, { "accept-language": "hi", cookie: "theme=x; lang=en" });
    expect(later.body).toMatch(/<html lang="en">/);
    // A language the city does not offer, asked or kept, falls back as if not asked.
    for (const headers of [{ cookie: "lang=ta" }, {}] as Array<Record<string, string>>) {
      expect((await get(`${path}?lang=ta`, headers)).body).toMatch(/<html lang="te">/);
    }
  });

  it("keeps the short link's token in its switch, so each language opens the same receipt", async () => {
    const path = await receiptPath();
    const token = path.slice("/r/".length);
    const res = await get(`/r?t=${token}&lang=hi`);
    expect(res.body).toMatch(/<html lang="hi">/);
    expect(shown(res.body)).toContain("राशि ₹1,00,000.00");
    // A link that starts with `?` replaces the whole query, so the token must be repeated in it or
    // the switch would lose the receipt. The `&` is written as a character code inside the
    // attribute.
    expect(res.body).toContain(`<a href="?t=${token}&#38;lang=en" hreflang="en" lang="en">English</a>`);
    expect((await get(`/r?t=${token}&lang=en`)).body).toMatch(/<html lang="en">/);
  });

  it("shows the not-found page in the language too", async () => {
    // Called for the app it starts; the path is not needed.
    await receiptPath();
    // The token has the right length and letters but belongs to no receipt. Even under a `.pdf`
    // address the answer is an HTML page.
    const res = await get("/r/AAAAAAAAAAAAAAAAAAAAAA.pdf", { "accept-language": "hi" });
    expect(res.statusCode).toBe(404);
    expect(res.body).toMatch(/<html lang="hi">/);
    expect(shown(res.body)).toContain("नहीं मिला");
  });

  it("chooses only among the city's languages", () => {
    const en = ["en"] as const;
    // Neither the switch nor the browser names an offered language, so the first one stands, and
    // nothing is remembered.
    expect(pageLanguage(en, { query: { lang: "te" }, acceptLanguage: "te" })).toEqual({
      lang: "en",
      remember: false,
    });
    // A `lang` given twice in the address can arrive as an array. It is not text, so it is passed
    // over and the cookie decides: `en`, not the first language `te`.
    expect(pageLanguage(["te", "en"], { query: { lang: ["te", "en"] }, cookie: "lang=en" })).toEqual({
      lang: "en",
      remember: false,
    });
    // Asking for the language already kept sets no new cookie.
    expect(pageLanguage(["te", "en"], { query: { lang: "en" }, cookie: "lang=en" })).toEqual({
      lang: "en",
      remember: false,
    });
  });
});

/** The text of a PDF as poppler's pdftotext reads it. */
function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), "pdf-"));
  try {
    writeFileSync(join(dir, "a.pdf"), pdf);
    // The final `-` sends the text to standard output, which is returned here.
    return execFileSync("pdftotext", ["-enc", "UTF-8", join(dir, "a.pdf"), "-"], { encoding: "utf8" });
  } finally {
    // Runs even when `pdftotext` fails, so no folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("the PDF of a receipt and a permit", () => {
  it("has the receipt's text in the language, extractable, in subsets of the Noto fonts", async () => {
    const path = await receiptPath({ ...CITY, payeeVpa: "cleancity@sbi", payeeName: "Marovel" });
    const res = await get(`${path}.pdf?lang=te`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/pdf");
    expect(res.headers["content-disposition"]).toMatch(/^inline; filename="challan-[A-Za-z0-9_-]+\.pdf"$/);
    // The raw bytes, since decoding the body as UTF-8 text would damage a binary file.
    const pdf = res.rawPayload;
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    // Embedded as subsets (a six-letter tag before the name), not whole fonts.
    expect(pdf.toString("latin1")).toMatch(/\/[A-Z]{6}\+NotoSansTelugu/);
    expect(pdf.byteLength).toBeLessThan(200 * 1024);
    // The characters come back only if the PDF maps its glyphs to them, so this also shows that
    // the text can be searched and copied.
    const text = pdfText(pdf);
    expect(text).toContain("మరోవెల్ నగరపాలక సంస్థ");
    expect(text).toContain("₹1,00,000.00");
    expect(text).toContain("24-12-2026 10:30 IST");
  });

  it("names the permit's secretariat, amount and sizes with their unit", async () => {
    // Hindi is first here, so the page opened without headers below is in Hindi, while the PDF
    // asks for English by its address.
    t = await testApp({ now: T0, config: { ...CITY, cityLanguages: ["hi", "en"] } });
    // The figures filed below agree with this rate: 10 × 4 is 40, times 5 is 200 a banner, and 600
    // banners make 120000.
    await setFlexiRate(t.deps, 7, "5");
    const user = await t.as("secretariat");
    const filed = await user.post("postFlexRequestData", {
      user_id: String(user.id),
      secretariat_Phone: 9111111111,
      Phone: 9123456789,
      Name: "Lakshmi Stores",
      Address: "Main Road",
      Remarks: "Paid in cash",
      payment: "1",
      req_date: "2026-12-24",
      req_time: "09:00",
      grand_total: 120000,
      flexiAddrow: [
        {
          place_of_flexi: "Bus Stand",
          width: 10,
          height: 4,
          tot_size: "10X4",
          rate: 200,
          no_of_days: 7,
          no_of_flexi: 600,
          paid_amount: 120000,
        },
      ],
      imagedata: [{ reviewimg: jpeg() }],
    });
    expect(filed.body.status).toBe(200);
    const path = await newestLink();
    const page = shown((await get(path)).body);
    expect(page).toContain("जारी करने वाला सचिवालय Ward 1");
    expect(page).toContain("भुगतान की गई राशि ₹1,20,000.00");
    // 600 stands twice: once as the row's own count and once as the total, which are equal with a
    // single row.
    expect(page).toContain("Bus Stand 10 × 4 फ़ुट 600 कुल 600 बैनर");
    const text = pdfText((await get(`${path}.pdf?lang=en`)).rawPayload);
    for (const part of ["Banner permit", "Ward 1", "₹1,20,000.00", "10 × 4 ft", "600 banners in all"]) {
      expect(text).toContain(part);
    }
  });
});
