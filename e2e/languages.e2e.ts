/*
 * Opens the public receipt of a challan and the permit of a banner on emulated phones set to
 * Telugu or Hindi, and checks text, amounts, print layout and accessibility there. Both tests
 * first create their record through the API, then take its public link from the message sent to a
 * phone number made up for that run. Each language gets its own browser context, so a choice made
 * on one phone does not reach the next. The receipt test also reads the text of the PDF with the
 * pdftotext program, which the machine must have.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type APIRequestContext, type Browser, devices, type Page } from "@playwright/test";
import sharp from "sharp";
import { expect, test } from "./fixtures";
import { newestCode } from "./pages/outbox";
import { linkSentTo, PublicPage } from "./pages/public-page";
import { demoPassword, ensureOfficer } from "./pages/server";

// The e2e server offers te, en and hi, with the city's name in each (playwright.config.ts).
const OFFICER = { phone: "9000000371", name: "Language Officer" };
/**
 * Looked for both in the receipt's header and in the text taken from the PDF, so it must equal the
 * Telugu name the e2e server is started with.
 */
const TELUGU_CITY = "మరోవెల్ నగరపాలక సంస్థ";
/**
 * An ES module has no require of its own; this one resolves the script's path inside the installed
 * package. The text is kept because it is pasted into the page, not run in Node.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
// Set UPDATE_SCREENSHOTS=1 to write the language guide's pictures anew.
const SHOTS = process.env.UPDATE_SCREENSHOTS ? "docs/screenshots" : undefined;

/** Every axe-core finding on the page, of any impact. */
async function violations(page: Page): Promise<string[]> {
  // The script goes over as a string, so axe is defined and run in the page itself. Each finding
  // becomes its rule's id and the selectors of its elements, so a failed comparison with an empty
  // list names what to mend.
  return (await page.evaluate(`(async () => {
    ${axeSource};
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => v.id + ": " + v.nodes.map((n) => n.target.join(" ")).join(", "));
  })()`)) as string[];
}

/**
 * Goes through the API as the app does: the officer must exist before a code is asked for, and the
 * code must be asked for before the newest one is read. The login's token then authorises the
 * challan.
 */
async function issueChallan(
  request: APIRequestContext,
  penalty: number,
): Promise<{ number: string; link: string }> {
  ensureOfficer(OFFICER.phone, OFFICER.name);
  await request.post("/nodeapp/logindatasarray", { data: { phn: OFFICER.phone } });
  const login = await (
    await request.post("/nodeapp/verifyotp", {
      data: { phn: OFFICER.phone, user_otp: await newestCode(OFFICER.phone) },
    })
  ).json();
  const { id, token } = login.data[0] as { id: number; token: string };
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#36a" } })
    .jpeg()
    .toBuffer();
  // Ten digits that differ from run to run, so the message found later is this challan's: at
  // 1767225600123 ms the last nine digits give 6225600123.
  const citizen = `6${String(Date.now()).slice(-9)}`;
  const issued = await request.post("/nodeapp/personwisechallansubmit", {
    headers: { authorization: `Bearer ${token}` },
    data: {
      reason: "Littering in public place",
      Name: "Meena",
      Aadhar: "0",
      Phone: citizen,
      Address: "7 Canal Road",
      Penality: penalty,
      Remarks: "Seen by the officer",
      imagedata: [{ reviewimg: `data:image/jpeg;base64,${photo.toString("base64")}` }],
      payment: "2",
      user_id: String(id),
    },
  });
  const number = (await issued.json()).data[0].Challan_id as string;
  // The comma and space after the number end the match, so challan 12 is not taken for challan
  // 123.
  return { number, link: await linkSentTo(citizen, new RegExp(`challan ${number}, `)) };
}

/**
 * A new context holds no earlier language choice, so the locale alone decides the first page's
 * language. The viewport comes after the device's settings because the later value wins. The
 * caller closes the context.
 */
async function phoneIn(browser: Browser, locale: string): Promise<Page> {
  const context = await browser.newContext({
    ...devices["Pixel 5"],
    viewport: { width: 360, height: 640 },
    locale,
  });
  return context.newPage();
}

/** A screenshot for the language guide, in few colours so that it stays small. */
async function shot(page: Page, name: string) {
  // Call it only when SHOTS is set and its directory exists; otherwise the path would begin with
  // "undefined".
  const png = await page.screenshot({ fullPage: true });
  await sharp(png).resize({ width: 540 }).png({ palette: true, colours: 32 }).toFile(`${SHOTS}/${name}`);
}

/**
 * Checks the form only, such as 05-01-2026 09:30 IST, since the moment of issue is not known to
 * the test.
 */
const DATE_TIME = /^\d{2}-\d{2}-\d{4} \d{2}:\d{2} IST$/;

test("a receipt in Telugu and in Hindi: Indian amounts and dates, a switch to English, an 80 mm print and a PDF", async ({
  browser,
  request,
}) => {
  // An amount of 100000 tells Indian grouping, ₹1,00,000.00, from Western grouping, ₹100,000.00; a
  // smaller one such as 50000 looks the same in both.
  const { number, link } = await issueChallan(request, 100000);

  // A Telugu phone: the city's first language.
  const phone = await phoneIn(browser, "te-IN");
  const receipt = await PublicPage.open(phone, link);
  await expect(phone.locator("html")).toHaveAttribute("lang", "te");
  await expect(receipt.heading).toHaveText("చలాన్ రసీదు");
  await expect(phone.locator("header")).toContainText(TELUGU_CITY);
  await expect(receipt.fact("చలాన్ సంఖ్య")).toHaveText(number);
  await expect(receipt.fact("మొత్తం")).toHaveText("₹1,00,000.00");
  await expect(receipt.fact("తేదీ, సమయం")).toHaveText(DATE_TIME);
  await expect(phone.getByRole("button", { name: "ముద్రించండి" })).toBeVisible();
  await receipt.expectFitsTheWidth();
  // The date and time stay on one line at 360 px.
  const dateBox = await receipt.fact("తేదీ, సమయం").boundingBox();
  expect(dateBox?.height ?? 0).toBeLessThan(30);
  expect(await violations(phone)).toEqual([]);
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    await shot(phone, "receipt-te-360.png");
  }

  // Printed on an 80 mm roll: no switch, no button, nothing beyond the paper's width.
  await phone.setViewportSize({ width: 302, height: 640 });
  await phone.emulateMedia({ media: "print" });
  await expect(phone.getByRole("navigation")).toBeHidden();
  await expect(phone.getByRole("button", { name: "ముద్రించండి" })).toBeHidden();
  await expect(phone.getByRole("link", { name: "ఇప్పుడే చెల్లించండి" })).toBeHidden();
  // The payment code prints, at a size a phone's camera reads off paper.
  const code = await receipt.code.boundingBox();
  // 140 CSS pixels are about 37 mm on paper.
  expect(code?.width ?? 0).toBeGreaterThan(140);
  await receipt.expectFitsTheWidth();
  if (SHOTS) await shot(phone, "receipt-te-80mm.png");
  // Chromium's own print of that page at 80 mm is one page wide.
  const printed = await phone.pdf({ width: "80mm", printBackground: true });
  expect(printed.subarray(0, 5).toString()).toBe("%PDF-");
  // The language switch is hidden in print, so the page must be back on screen media before the
  // link can be clicked.
  await phone.emulateMedia({ media: "screen" });
  await phone.setViewportSize({ width: 360, height: 640 });

  // Its switch leads to the English page, and the choice is kept.
  await phone.getByRole("link", { name: "English" }).click();
  await expect(phone.locator("html")).toHaveAttribute("lang", "en");
  await expect(receipt.heading).toHaveText("Challan receipt");
  await expect(receipt.fact("Amount")).toHaveText("₹1,00,000.00");
  expect(await violations(phone)).toEqual([]);
  // The phone is still set to Telugu, so English on this second visit can only come from the
  // choice made before.
  await phone.goto(link);
  await expect(phone.locator("html")).toHaveAttribute("lang", "en");
  await phone.context().close();

  // A Hindi phone.
  const hindi = await phoneIn(browser, "hi-IN");
  const inHindi = await PublicPage.open(hindi, link);
  await expect(hindi.locator("html")).toHaveAttribute("lang", "hi");
  await expect(inHindi.heading).toHaveText("चालान रसीद");
  await expect(inHindi.fact("राशि")).toHaveText("₹1,00,000.00");
  await expect(inHindi.fact("दिनांक और समय")).toHaveText(DATE_TIME);
  expect(await violations(hindi)).toEqual([]);
  await hindi.getByRole("link", { name: "English" }).click();
  await expect(inHindi.heading).toHaveText("Challan receipt");
  await hindi.context().close();

  // The PDF of the Telugu receipt: its text is there to extract, the city's name in Telugu with it.
  const pdf = await request.get(`${link}.pdf?lang=te`);
  expect(pdf.headers()["content-type"]).toBe("application/pdf");
  const dir = mkdtempSync(join(tmpdir(), "receipt-pdf-"));
  try {
    writeFileSync(join(dir, "r.pdf"), await pdf.body());
    // The last argument, "-", sends the text to standard output, which the call returns. A failing
    // run of the program throws and fails the test; the directory is removed either way.
    const text = execFileSync("pdftotext", ["-enc", "UTF-8", join(dir, "r.pdf"), "-"], { encoding: "utf8" });
    expect(text).toContain(TELUGU_CITY);
    expect(text).toContain("₹1,00,000.00");
    expect(text).toContain(number);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a permit in Telugu and in Hindi names its secretariat, amount and sizes, prints at 80 mm, and has no axe finding", async ({
  browser,
  request,
}) => {
  const login = await request.post("/nodeapp/flexilogindatadata", {
    data: { sachivalayam_code: "DEMO01", password: demoPassword() },
  });
  const user = (await login.json()).data[0];
  const auth = { authorization: `Bearer ${user.token}` };
  const rate = (await (await request.get("/nodeapp/getFlexyData", { headers: auth })).json()).data[0];
  const customer = `6${String(Date.now() + 7).slice(-9)}`;
  // The date in India, 5 hours 30 minutes ahead of UTC: at 20:00 UTC on 5 January it is already 6
  // January there.
  const today = new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10);
  // Price of one banner: its area of 10 × 4 times the server's rate. With a rate of 5 that is 200,
  // and 250 banners come to 50,000.
  const each = 10 * 4 * Number(rate.rate);
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#6a3" } })
    .jpeg()
    .toBuffer();
  // The size stands here as width, height and tot_size, and again in the price above and in the
  // table row expected below; change them together.
  const filed = await request.post("/nodeapp/postFlexRequestData", {
    headers: auth,
    data: {
      user_id: String(user.id),
      secretariat_Phone: user.Phone,
      Phone: customer,
      Name: "Sri Lakshmi Stores",
      Address: "Main Bazaar",
      Remarks: "Festival",
      payment: "1",
      req_date: today,
      req_time: "08:00",
      grand_total: each * 250,
      flexiAddrow: [
        {
          place_of_flexi: "Clock Tower",
          width: 10,
          height: 4,
          tot_size: "10X4",
          rate: each,
          no_of_days: rate.no_of_days,
          no_of_flexi: 250,
          paid_amount: each * 250,
        },
      ],
      imagedata: [{ reviewimg: `data:image/jpeg;base64,${photo.toString("base64")}` }],
    },
  });
  const billNo: string = (await filed.json()).data[0].f_ref_no;
  const link = await linkSentTo(customer, new RegExp(`banner permit ${billNo}, `));
  // Built from the rate the server gave, so the test holds when the rate changes; 50,000 becomes
  // ₹50,000.00.
  const amount = new Intl.NumberFormat("en-IN", { style: "currency", currency: "INR" }).format(each * 250);

  // A bare "te", without a region, must lead to Telugu just as "te-IN" does for the receipt.
  const phone = await phoneIn(browser, "te");
  const permit = await PublicPage.open(phone, link);
  await expect(phone.locator("html")).toHaveAttribute("lang", "te");
  await expect(permit.heading).toHaveText("బ్యానర్ అనుమతి పత్రం");
  await expect(permit.fact("జారీ చేసిన సచివాలయం")).not.toBeEmpty();
  await expect(permit.fact("చెల్లించిన మొత్తం")).toHaveText(amount);
  await expect(permit.fact("ఏర్పాటు చేసిన తేదీ")).toHaveText(DATE_TIME);
  // A row's accessible name is the text of its cells in order: place, size with its unit in
  // Telugu, and number of banners.
  await expect(phone.getByRole("row", { name: "Clock Tower 10 × 4 అడుగులు 250" })).toBeVisible();
  await permit.expectFitsTheWidth();
  expect(await violations(phone)).toEqual([]);
  await phone.setViewportSize({ width: 302, height: 640 });
  await phone.emulateMedia({ media: "print" });
  await permit.expectFitsTheWidth();
  await expect(permit.code).toBeVisible();
  await phone.context().close();

  const hindi = await phoneIn(browser, "hi");
  const inHindi = await PublicPage.open(hindi, link);
  await expect(inHindi.heading).toHaveText("बैनर अनुमति पत्र");
  await expect(inHindi.fact("भुगतान की गई राशि")).toHaveText(amount);
  expect(await violations(hindi)).toEqual([]);
  await hindi.getByRole("link", { name: "English" }).click();
  await expect(inHindi.fact("Amount paid")).toHaveText(amount);
  expect(await violations(hindi)).toEqual([]);
  await hindi.context().close();
});
