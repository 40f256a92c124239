/*
 * Goes through the admin's console in English and then in Telugu, checking the texts of the menu
 * and table and running axe-core on each section. A challan is issued over HTTP first, so the
 * table has a row whose date and amount can be read. The language is stored for the user on the
 * server and also remembered by the browser, so two further browsers check one each. The admin is
 * shared with other tests, so the console has to be set back to English before the end.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { devices, expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { ConsoleApp } from "./pages/console";
import { newestCode } from "./pages/outbox";
import { demoPassword, ensureOfficer } from "./pages/server";

const OFFICER = { phone: "9000000372", name: "Console Language Officer" };

test.use({ ...devices["Desktop Chrome"], viewport: { width: 1280, height: 900 } });

/**
 * Read once as text, because the library has to run inside the page. An ES module has no require
 * of its own, so one is created to find the package's file.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Every axe-core finding on the page, of any impact. */
async function violations(page: Page): Promise<string[]> {
  // Passed as a string so that the library's source can be placed ahead of the call that uses it.
  // Each finding comes back as its rule and the selectors of its elements, so a failed comparison
  // with the empty list names what to look for.
  return (await page.evaluate(`(async () => {
    ${axeSource};
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => v.id + ": " + v.nodes.map((n) => n.target.join(" ")).join(", "));
  })()`)) as string[];
}

test("switched to Telugu shows its menu and table headers in Telugu, for that user, with no axe finding", async ({
  page,
  browser,
  request,
}) => {
  // A challan of today, so that the table has a row to read.
  ensureOfficer(OFFICER.phone, OFFICER.name);
  // The code must be asked for before newestCode can read it further down.
  await request.post("/nodeapp/logindatasarray", { data: { phn: OFFICER.phone } });
  const login = await (
    await request.post("/nodeapp/verifyotp", {
      data: { phn: OFFICER.phone, user_otp: await newestCode(OFFICER.phone) },
    })
  ).json();
  const { id, token } = login.data[0] as { id: number; token: string };
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#a63" } })
    .jpeg()
    .toBuffer();
  await request.post("/nodeapp/personwisechallansubmit", {
    headers: { authorization: `Bearer ${token}` },
    data: {
      reason: "Littering in public place",
      Name: "Ravi",
      Aadhar: "0",
      Phone: "9123400001",
      Address: "9 Canal Road",
      Penality: 125000,
      Remarks: "Seen by the officer",
      imagedata: [{ reviewimg: `data:image/jpeg;base64,${photo.toString("base64")}` }],
      payment: "1",
      user_id: String(id),
    },
  });

  const app = await ConsoleApp.open(page);
  await app.logIn("admin", demoPassword());
  const sections = [
    "Challans",
    "Map",
    "Bookings",
    "Summary",
    "Unmatched payments",
    "People and settings",
    "Wards",
    "Audit log",
    "API keys",
  ];
  // The section's heading comes first, then the end of loading, then axe. The check is repeated
  // for up to ten seconds until the list of findings is empty.
  for (const name of sections) {
    await app.section(name);
    await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
    await expect(page.locator(".loading")).toHaveCount(0);
    // A page drawn again as its lists arrive (People has several) is looked at once it has settled.
    await expect.poll(() => violations(page), { message: name, timeout: 10_000 }).toEqual([]);
  }
  await app.section("Challans");
  await page.getByRole("button", { name: "తెలుగు" }).click();
  await expect(page.locator("html")).toHaveAttribute("lang", "te");
  const menu = page.getByRole("navigation", { name: "విభాగాలు" });
  // An array makes this an exact check: the same number of links, in this order.
  await expect(menu.getByRole("link")).toHaveText([
    "చలాన్లు",
    "మ్యాప్",
    "బుకింగ్‌లు",
    "సారాంశం",
    "సరిపోలని చెల్లింపులు",
    "వ్యక్తులు, అమరికలు",
    "వార్డులు",
    "ఆడిట్ లాగ్",
    "API కీలు",
  ]);
  const table = page.getByRole("table", { name: "చలాన్లు" });
  await expect(table.locator("thead th")).toHaveText([
    "సంఖ్య",
    "తేదీ, సమయం",
    "అధికారి",
    "వార్డు",
    "రకం",
    "పేరు",
    "ఫోన్",
    "కారణం",
    "జరిమానా",
    "చెల్లింపు విధానం",
    "స్థితి",
    "ఫోటో",
  ]);
  // The dates and amounts as on the receipts.
  const firstRow = table.locator("tbody tr").first();
  // Columns count from zero: 1 is the date and time, 8 the fine, as in the header list above.
  await expect(firstRow.locator("td").nth(1)).toHaveText(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}$/);
  await expect(firstRow.locator("td").nth(8)).toHaveText(/^₹[\d,]+\.\d{2}$/);
  for (const name of [
    "చలాన్లు",
    "మ్యాప్",
    "బుకింగ్‌లు",
    "సారాంశం",
    "సరిపోలని చెల్లింపులు",
    "వ్యక్తులు, అమరికలు",
    "వార్డులు",
    "ఆడిట్ లాగ్",
    "API కీలు",
  ]) {
    // Found by its Telugu name, and the page's heading must carry the same words, so menu and page
    // cannot differ in their translation.
    await menu.getByRole("link", { name }).click();
    await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
    await expect(page.locator(".loading")).toHaveCount(0);
    expect(await violations(page), name).toEqual([]);
  }

  // The choice belongs to the user: another browser of theirs opens in Telugu.
  const other = await browser.newPage();
  // A page made from the browser has a context of its own without cookies, so it must log in. The
  // form is still in English, since this browser has no remembered language; the change comes with
  // the user.
  await other.goto("/console/");
  await other.getByLabel("Username").fill("admin");
  await other.getByLabel("Password").fill(demoPassword());
  await other.getByRole("button", { name: "Log in" }).click();
  await expect(other.getByRole("navigation", { name: "విభాగాలు" })).toBeVisible();
  await other.close();

  // Back to English, as the other tests of this server expect the admin's console.
  await page.getByRole("button", { name: "English" }).click();
  await expect(page.getByRole("navigation", { name: "Sections" })).toBeVisible();
  await app.logOut();

  // The login screen of a browser that last showed Telugu.
  const fresh = await browser.newPage();
  // An init script runs before the page's own scripts, so the stored language is there when the
  // console first looks for it.
  await fresh.addInitScript('localStorage.setItem("console-language", "te")');
  await fresh.goto("/console/");
  await expect(fresh.locator("html")).toHaveAttribute("lang", "te");
  await expect(fresh.getByRole("button", { name: "లాగిన్" })).toBeVisible();
  expect(await violations(fresh)).toEqual([]);
  await fresh.close();
});
