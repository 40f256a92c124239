/*
 * Drives one unmatched payment through the server and then reads it back in the office's console.
 * An officer logs in through the phone API with a one-time code and issues a challan of Rs 400,
 * and a signed gateway notice then reports only Rs 40.00 for it. The challan number returned by
 * the issue call ties the rest together: it is in the text message, the payment id, the console
 * row and the search.
 */
import { createHmac } from "node:crypto";
import { devices } from "@playwright/test";
import sharp from "sharp";
import { expect, test } from "./fixtures";
import { ConsoleApp } from "./pages/console";
import { newestCode } from "./pages/outbox";
import { linkSentTo } from "./pages/public-page";
import { demoPassword, ensureOfficer } from "./pages/server";

test.use({ ...devices["Desktop Chrome"], viewport: { width: 1280, height: 900 } });

// The e2e server is started with a webhook secret (playwright.config.ts).
const OFFICER = { phone: "9000000251", name: "Console Receipt Officer" };
const SECRET = process.env.E2E_PAYMENT_SECRET ?? "";

test("the office sees a payment that matched no challan, and the state of the challan's text message", async ({
  page,
  request,
}) => {
  ensureOfficer(OFFICER.phone, OFFICER.name);
  await request.post("/nodeapp/logindatasarray", { data: { phn: OFFICER.phone } });
  const code = await newestCode(OFFICER.phone);
  const login = await (
    await request.post("/nodeapp/verifyotp", { data: { phn: OFFICER.phone, user_otp: code } })
  ).json();
  const { id, token } = login.data[0] as { id: number; token: string };
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3a6" } })
    .jpeg()
    .toBuffer();
  // An 8 and the last nine digits of the clock in milliseconds: 1700000000123 gives 8000000123. A
  // fresh number for the run keeps its message apart from those of earlier runs.
  const citizen = `8${String(Date.now()).slice(-9)}`;
  const issued = await request.post("/nodeapp/personwisechallansubmit", {
    headers: { authorization: `Bearer ${token}` },
    data: {
      reason: "Littering in public place",
      Name: "Meena",
      Aadhar: "0",
      Phone: citizen,
      Address: "7 Canal Road",
      Penality: 400,
      Remarks: "Seen by the officer",
      imagedata: [{ reviewimg: `data:image/jpeg;base64,${photo.toString("base64")}` }],
      payment: "1",
      user_id: String(id),
    },
  });
  const number = (await issued.json()).data[0].Challan_id as string;
  // The space after 400 matters: without it, a message for Rs 4000 would match too.
  await linkSentTo(citizen, new RegExp(`challan ${number}, Rs 400 `));

  // A payment of the wrong amount: kept for the office, answered so that the gateway stops.
  const paymentId = `e2e-short-${number}`;
  // Serialised once, because the signature covers these exact bytes: the same string must be
  // hashed and sent.
  const body = JSON.stringify({
    challan_no: number,
    amount: "40.00",
    payment_id: paymentId,
    paid_at: new Date().toISOString(),
  });
  const notified = await request.post("/payments/notify", {
    headers: {
      "content-type": "application/json",
      "x-payment-signature": `sha256=${createHmac("sha256", SECRET).update(body).digest("hex")}`,
    },
    data: body,
  });
  expect((await notified.json()).data.outcome).toBe("unmatched");

  const app = await ConsoleApp.open(page);
  await app.logIn("admin", demoPassword());
  await app.section("Unmatched payments");
  const payments = page.getByRole("table", { name: "Unmatched payments" });
  // The payment id contains the challan number, so the filter finds this run's row among other
  // unmatched payments.
  const row = payments.getByRole("row").filter({ hasText: paymentId });
  await expect(row).toContainText(number);
  await expect(row).toContainText("₹40.00");
  await expect(row).toContainText("the amount differs from the challan's Rs 400.00");

  // The challan's detail tells the message went out.
  await page.goto(`/console/#/challans?q=${number}`);
  // The search in the address narrows the table first, so the link is there to click whatever else
  // was issued.
  await app.table.getByRole("link", { name: number }).click();
  await expect(app.panel.getByRole("table", { name: "Text message" })).toContainText("Sent");
});
