/*
 * Follows one challan's Aadhaar number from the request that issues it to the places that may show
 * it. The challan is filed over HTTP as a logged-in officer, and the number in the reply then
 * finds the text message, the console entry and the audit row. The steps build on each other: the
 * receipt link comes from the outbox, and the audit check needs the reveal made just before it.
 */
import { devices } from "@playwright/test";
import sharp from "sharp";
import { expect, test } from "./fixtures";
import { ConsoleApp } from "./pages/console";
import { newestCode } from "./pages/outbox";
import { linkSentTo, PublicPage } from "./pages/public-page";
import { demoPassword, ensureOfficer } from "./pages/server";

test.use({ ...devices["Desktop Chrome"], viewport: { width: 1280, height: 900 } });

const OFFICER = { phone: "9000000361", name: "Privacy Officer" };
/**
 * The console is expected to give back `typed` with its spaces; `masked` keeps the last four
 * digits.
 */
const AADHAAR = { typed: "2341 2341 2346", masked: "XXXX-XXXX-2346" };
const CONTACT = "Grievance officer: Grievance Officer, Marovel, grievance@marovel.example.org.";

test("a receipt carries the privacy notice; the console shows the Aadhaar number masked and logs its reveal", async ({
  page,
  request,
}) => {
  ensureOfficer(OFFICER.phone, OFFICER.name);
  // Has to come before `newestCode`, which polls the outbox until a code for this phone is there.
  await request.post("/nodeapp/logindatasarray", { data: { phn: OFFICER.phone } });
  const code = await newestCode(OFFICER.phone);
  const login = await (
    await request.post("/nodeapp/verifyotp", { data: { phn: OFFICER.phone, user_otp: code } })
  ).json();
  const { id, token } = login.data[0] as { id: number; token: string };
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#36a" } })
    .jpeg()
    .toBuffer();
  // "7" and the last nine digits of the millisecond clock: 1760000123456 gives 7000123456. A
  // number of its own keeps `linkSentTo` off the messages of earlier runs.
  const citizen = `7${String(Date.now()).slice(-9)}`;
  const issued = await request.post("/nodeapp/personwisechallansubmit", {
    headers: { authorization: `Bearer ${token}` },
    data: {
      reason: "Littering in public place",
      Name: "Sita",
      Aadhar: AADHAAR.typed,
      Phone: citizen,
      Address: "3 Lake Road",
      Penality: 300,
      Remarks: "Seen by the officer",
      imagedata: [{ reviewimg: `data:image/jpeg;base64,${photo.toString("base64")}` }],
      payment: "1",
      user_id: String(id),
    },
  });
  const number = (await issued.json()).data[0].Challan_id as string;

  // The receipt: the notice, with the grievance officer, and not even the masked number.
  const receipt = await PublicPage.open(page, await linkSentTo(citizen, new RegExp(`challan ${number}, `)));
  const notice = page.getByRole("region", { name: "Your personal data" });
  await expect(notice).toContainText("to enforce its sanitation bye-laws");
  await expect(notice).toContainText(CONTACT);
  await expect(receipt.fact("Challan number")).toHaveText(number);
  // An absence check passes at once on a page still empty, so it follows the checks that wait for
  // the receipt's content.
  await expect(page.locator("body")).not.toContainText("XXXX");

  // The console's login page carries its own notice.
  const app = await ConsoleApp.open(page);
  await expect(page.getByRole("region", { name: "Your personal data" })).toContainText(CONTACT);
  await app.logIn("admin", demoPassword());
  await page.goto(`/console/#/challans?q=${number}`);
  await app.table.getByRole("link", { name: number }).click();
  await expect(app.panel.locator('dt:text-is("Aadhaar") + dd')).toHaveText(AADHAAR.masked);
  await expect(app.panel).not.toContainText(AADHAAR.typed);

  // A reveal needs a reason; given one, the number shows and the audit log has the reason.
  await app.panel.getByRole("button", { name: "Reveal Aadhaar" }).click();
  // The reason field is still empty at this first press, so an alert is expected instead of the
  // number.
  await app.alertSays(/Give the reason/);
  await app.panel.getByLabel("Reason for seeing the Aadhaar number").fill("Court summons 77/2026");
  await app.panel.getByRole("button", { name: "Reveal Aadhaar" }).click();
  await expect(app.panel).toContainText(`Aadhaar: ${AADHAAR.typed}`);

  await page.goto("/console/#/audit?action=challan.aadhaar_reveal");
  const events = page.getByRole("table", { name: "Audit events" });
  // Picks the row by this run's challan number, as the log may hold reveals of other challans.
  const row = events.getByRole("row").filter({ hasText: number });
  await expect(row).toContainText("challan.aadhaar_reveal");
  await expect(row).toContainText("Court summons 77/2026");
  // Looks for the leading digits, which the masked form leaves out too; "2346" alone would not
  // fail here.
  await expect(row).not.toContainText("2341");
});
