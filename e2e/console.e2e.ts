/*
 * Follows an office through a day's work in the console in one long test: filtering, cancelling,
 * recording a cash payment, exporting, managing officers, reasons and users, and reading the audit
 * log. Two officers' phone sessions supply the challans, and one of them also serves as an outside
 * view, since its total is compared before and after the console's changes. Later steps lean on
 * earlier ones: the export must show the cancel and the payment, the audit log must hold the
 * actions taken, and the viewer added midway is the one who logs in at the end.
 */
import { readFileSync } from "node:fs";
import { type APIRequestContext, devices, expect, test } from "@playwright/test";
import sharp from "sharp";
import { ConsoleApp } from "./pages/console";
import { newestCode } from "./pages/outbox";
import { demoPassword, ensureOfficer } from "./pages/server";

// The console is for the office's screens.
test.use({ ...devices["Desktop Chrome"], viewport: { width: 1280, height: 900 } });

// Officers of this file's own: one code per number each 30 seconds.
const ISSUER = { phone: "9000000091", name: "Console Issuer" };
const OTHER = { phone: "9000000092", name: "Console Other" };

/**
 * The shade of red makes the photos differ from one another, and the width of 320 is what the
 * detail check looks for later.
 */
async function photo(red: number): Promise<string> {
  const bytes = await sharp({
    create: { width: 320, height: 240, channels: 3, background: { r: red, g: 120, b: 60 } },
  })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

/** An officer's phone session, through the same API the phone app calls. */
async function officerSession(request: APIRequestContext, phone: string) {
  // The login runs once per session. The token it yields goes into `headers`, which issue and
  // count below both use.
  await request.post("/nodeapp/logindatasarray", { data: { phn: phone } });
  const code = await newestCode(phone);
  const reply = await (
    await request.post("/nodeapp/verifyotp", { data: { phn: phone, user_otp: code } })
  ).json();
  const { id, token } = reply.data[0] as { id: number; token: string };
  const headers = { authorization: `Bearer ${token}` };
  return {
    id,
    // The remark starts with "=", which the check of the export further down depends on. The
    // photos become one imagedata entry apiece, in the order given.
    async issue(name: string, photos: string[]) {
      const r = await request.post("/nodeapp/personwisechallansubmit", {
        headers,
        data: {
          reason: "Littering in public place",
          Name: name,
          Aadhar: "0",
          Phone: "9123400000",
          Address: "3 Canal Road",
          Penality: 250,
          Remarks: "=cmd|' /C calc'!A0",
          imagedata: photos.map((reviewimg) => ({ reviewimg })),
          payment: "1",
          user_id: String(id),
        },
      });
      return (await r.json()).data[0].Challan_id as string;
    },
    // The officer's total as the phone app gets it. It lets the test see from outside the console
    // what a cancel or a payment does.
    async count() {
      const r = await request.get(`/nodeapp/gettotalchallanapi/${id}`, { headers });
      return (await r.json()).data[0].tot as number;
    },
  };
}

/** Today in the city (Asia/Kolkata, the server's default). */
const cityToday = () => new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Kolkata" }).format(new Date());

test("the city office checks, corrects, exports and audits a day's challans", async ({ page, request }) => {
  // The whole way of an office's morning, in one test: longer than the default on a busy machine.
  test.setTimeout(120_000);
  ensureOfficer(ISSUER.phone, ISSUER.name);
  ensureOfficer(OTHER.phone, OTHER.name);
  const issuer = await officerSession(request, ISSUER.phone);
  const other = await officerSession(request, OTHER.phone);
  const stamp = Date.now().toString(36);
  // Two photos, because the detail check below expects the names "1 of 2" and "2 of 2".
  const mistaken = await issuer.issue(`Mistaken ${stamp}`, [await photo(200), await photo(40)]);
  const cashPayer = await issuer.issue(`Cash Payer ${stamp}`, [await photo(90)]);
  // Only there to be left out: the officer filter must drop this challan.
  await other.issue(`Elsewhere ${stamp}`, [await photo(10)]);
  // Taken after both challans are issued, so it includes them. It serves below as the expected
  // number of rows and as the starting point for the totals.
  const before = await issuer.count();

  const app = await ConsoleApp.open(page);
  await app.logIn("admin", demoPassword());

  // Filter by officer and day: only the issuer's two of today.
  await app.filters.getByLabel("Officer").selectOption({ label: `${ISSUER.name} (${ISSUER.phone})` });
  // The en-CA locale writes a date as 2026-03-05, the form a date field takes. The day is the
  // city's and not the test machine's: at 20:00 UTC it is already 01:30 of the next day in
  // Kolkata.
  await app.filters.getByLabel("From").fill(cityToday());
  await app.filters.getByLabel("From").press("Enter");
  // The two filters may stand in the address in either order.
  await expect(page).toHaveURL(/officer=\d+.*from=\d{4}-\d{2}-\d{2}|from=.*officer=/);
  // The header and the issuer's challans. The total leaves out cancelled challans while the list
  // keeps them, so this equality needs an issuer with none cancelled when the test starts.
  await expect(app.table.getByRole("row")).toHaveCount(1 + before);
  await expect(app.table).toContainText(mistaken);
  await expect(app.table).not.toContainText("Elsewhere");

  // The challan's detail with both photos, loaded.
  await app.table.getByRole("link", { name: mistaken }).click();
  await expect(app.panel).toContainText(`${ISSUER.name} (${ISSUER.phone})`);
  for (const i of [1, 2]) {
    const img = app.panel.getByRole("img", { name: `Challan ${mistaken}, ${i} of 2` });
    // An image element can be in the page before its file has arrived, and its naturalWidth is 0
    // until then. Polling for 320 therefore proves that the photo was loaded and decoded.
    await expect
      .poll(() => img.evaluate((el) => (el as unknown as { naturalWidth: number }).naturalWidth))
      .toBe(320);
  }

  // Too short a reason is refused with the server's words; then the cancel goes through.
  await app.panel.getByLabel("Reason for cancelling").fill("oops");
  await app.panel.getByRole("button", { name: "Cancel challan" }).click();
  // The short reason gets past the form and the dialog, and it is the server that refuses it after
  // the confirmation.
  await app.confirm(`Cancel challan ${mistaken}?`, "Cancel challan");
  await app.alertSays(/reason for cancelling/i);
  await app.panel.getByLabel("Reason for cancelling").fill("Issued to the wrong shop");
  await app.panel.getByRole("button", { name: "Cancel challan" }).click();
  await app.confirm(`Cancel challan ${mistaken}?`, "Cancel challan");
  await expect(app.panel.getByRole("heading", { level: 2 })).toContainText("cancelled");
  await expect(app.panel.getByRole("list", { name: "History" })).toContainText(
    /Cancelled by .+: Issued to the wrong shop/,
  );
  // A cancelled challan drops out of the officer's total: with 2 before, it is now 1.
  expect(await issuer.count()).toBe(before - 1);

  // A cash payment on the other.
  await app.table.getByRole("link", { name: cashPayer }).click();
  await app.panel.getByLabel("Receipt number or payment id").fill("CASH-0077");
  await app.panel.getByRole("button", { name: "Record payment" }).click();
  await app.confirm(`Record payment of challan ${cashPayer}?`, "Record payment");
  await expect(app.panel.getByRole("heading", { level: 2 })).toContainText("paid");
  // Still one less and not two: a paid challan goes on counting for the officer.
  expect(await issuer.count()).toBe(before - 1);

  // The filtered CSV, read back.
  const download = page.waitForEvent("download");
  await app.filters.getByRole("link", { name: "Export CSV" }).click();
  const file = await download;
  // Only the From date is set, so the name ends in "now" where an end date would stand.
  expect(file.suggestedFilename()).toBe(`challans_${cityToday()}_to_now.csv`);
  const csv = readFileSync(await file.path(), "utf8");
  // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8, and its
  // lines end in CRLF.
  expect(csv.startsWith("\uFEFFChallan number,")).toBe(true);
  const lines = csv.trim().split("\r\n");
  // The header and as many lines as the table had: the cancelled challan stays in the export.
  expect(lines).toHaveLength(1 + before);
  // The empty field between the two commas is the payment reference, which this challan never got.
  // The paid one has it filled on the next line.
  expect(lines.find((l) => l.startsWith(`${mistaken},`))).toContain(",cancelled,,Issued to the wrong shop,");
  expect(lines.find((l) => l.startsWith(`${cashPayer},`))).toContain(",paid,CASH-0077,");
  // The remark that a spreadsheet would run as a formula is text.
  expect(lines.find((l) => l.startsWith(`${cashPayer},`))).toContain(",'=cmd|' /C calc'!A0");

  // An officer and a reason managed.
  await app.section("People and settings");
  const officers = page.getByRole("region", { name: "Officers" });
  // Makes ten digits from the stamp: it is filled up to nine characters and its letters become 3.
  // The stamp mb3k9x2f turns into 1mb3k9x2f, then 133339323, and with the leading 7 into
  // 7133339323.
  const newPhone = `7${stamp.padStart(9, "1").slice(-9).replace(/\D/g, "3")}`;
  await officers.getByRole("form", { name: "Add officer" }).getByLabel("Mobile number").fill("0123456789");
  await officers.getByRole("form", { name: "Add officer" }).getByLabel("Name").fill("Leading Zero");
  await officers.getByRole("button", { name: "Add officer" }).click();
  await app.alertSays(/10 digits, not starting with 0/);
  // Only the number is filled in again. The name typed before the refusal must still be in the
  // form, as the new row is expected to show it.
  await officers.getByRole("form", { name: "Add officer" }).getByLabel("Mobile number").fill(newPhone);
  await officers.getByRole("button", { name: "Add officer" }).click();
  const row = officers.getByRole("row").filter({ hasText: newPhone });
  await expect(row).toContainText("Leading Zero");
  // The handler must be in place before Rename is clicked, because Playwright dismisses a browser
  // dialog that nobody listens for. Its text is the answer to the prompt.
  page.once("dialog", (d) => d.accept("Renamed Officer"));
  await row.getByRole("button", { name: "Rename" }).click();
  await expect(row).toContainText("Renamed Officer");
  await row.getByRole("button", { name: "Deactivate" }).click();
  await app.confirm("Deactivate Renamed Officer", "Deactivate");
  await expect(row).toContainText("inactive");

  const reasons = page.getByRole("region", { name: "Reasons" });
  const reason = `Blocking a drain ${stamp}`;
  await reasons.getByRole("form", { name: "Add person reason" }).getByLabel("New reason").fill(reason);
  await reasons
    .getByRole("form", { name: "Add person reason" })
    .getByRole("button", { name: "Add reason" })
    .click();
  const item = reasons.getByRole("listitem").filter({ hasText: reason });
  await item.getByRole("button", { name: "Retire" }).click();
  // Waiting for the mark ensures the change has gone through before the phone API is asked which
  // reasons it offers.
  await expect(item).toContainText("(retired)");
  const offered = await (await request.get("/nodeapp/getpersonreasons")).json();
  expect(JSON.stringify(offered)).not.toContain(reason);

  // A viewer, added here, for the end.
  const consoleUsers = page.getByRole("region", { name: "Console users" });
  // No role is chosen in the form below, and the last part of the test relies on this user having
  // only a viewer's rights.
  const viewerName = `viewer-${stamp}`;
  const add = consoleUsers.getByRole("form", { name: "Add console user" });
  await add.getByLabel("Username").fill(viewerName);
  await add.getByLabel("Display name").fill("Accounts Viewer");
  await add.getByLabel("Password").fill("ledger-river-2026");
  await add.getByRole("button", { name: "Add console user" }).click();
  await expect(consoleUsers.getByRole("row").filter({ hasText: viewerName })).toContainText("active");

  // A change posted without the session's CSRF token, as another site's form would, is refused.
  const forgedAdd = await page.evaluate(async () => {
    const res = await fetch("/console/api/officers", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone: "9876512345", name: "Forged" }),
    });
    return res.status;
  });
  expect(forgedAdd).toBe(403);
  // Loads the officers from the server again, since a record added by that request would not have
  // shown in the page by itself.
  await page.reload();
  await expect(officers).not.toContainText("Forged");

  // The audit events of all of it.
  await app.section("Audit log");
  const log = page.getByRole("table", { name: "Audit events" });
  // Actions from the console and from the phone API, such as challan.submit and officer.login, are
  // expected in the same log.
  for (const action of [
    "challan.cancel",
    "challan.paid",
    "export.challans",
    "officer.add",
    "officer.rename",
    "officer.deactivate",
    "reason.add",
    "reason.retire",
    "console_user.add",
    "console.login",
    "challan.submit",
    "officer.login",
  ]) {
    await expect(log).toContainText(action);
  }
  await page.getByRole("form", { name: "Filters" }).getByLabel("Action").fill("challan.cancel");
  // Other tests of this server cancel challans too: this one's cancel is there, once.
  await expect(log.getByRole("row").filter({ hasText: "Issued to the wrong shop" })).toHaveCount(1);
  // This test did rename an officer, so the event exists, and its absence shows that the filter is
  // at work.
  await expect(log.getByRole("row").filter({ hasText: "officer.rename" })).toHaveCount(0);

  // The viewer sees the challan but cannot cancel it, and a request without the CSRF token is refused.
  await app.logOut();
  await app.logIn(viewerName, "ledger-river-2026");
  await expect(page.getByRole("navigation", { name: "Sections" })).not.toContainText("Audit log");
  await page.getByLabel("Search", { exact: true }).fill(cashPayer);
  await app.table.getByRole("link", { name: cashPayer }).click();
  await expect(app.panel).toContainText("CASH-0077");
  await expect(app.panel.getByRole("button", { name: "Cancel challan" })).toHaveCount(0);
  // A forged logout (no CSRF token) is refused and leaves the viewer logged in.
  const forged = await page.evaluate(async () => {
    const res = await fetch("/console/api/logout", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    // The second request asks for the session right after the refused logout. Its status of 200
    // shows that the session still stands.
    return [res.status, (await fetch("/console/api/session")).status];
  });
  expect(forged).toEqual([403, 200]);
});
