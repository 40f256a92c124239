/*
 * Drives the office console through the ways a challan is paid and checks that the totals add up.
 * Challans are issued through the phone API and payment notices are posted with an HMAC signature,
 * while a browser logged in as admin works the console. The first test runs at two screen sizes
 * and compares the Summary before and after its own four challans, so figures already on the
 * server do not matter. The second sends a notice whose challan number matches nothing and pairs
 * it by hand. Order matters: one notice must arrive before its challan, the other after it.
 */
import { createHmac } from "node:crypto";
import { type APIRequestContext, devices, type Page } from "@playwright/test";
import sharp from "sharp";
import { expect, test } from "./fixtures";
import { ConsoleApp } from "./pages/console";
import { newestCode } from "./pages/outbox";
import { demoPassword, ensureOfficer } from "./pages/server";

// The e2e server is started with a webhook secret (playwright.config.ts).
const SECRET = process.env.E2E_PAYMENT_SECRET ?? "";

test.use({ ...devices["Desktop Chrome"] });

/** An officer's session over the phone API, and a challan submit through it. */
async function officerApi(request: APIRequestContext, phone: string) {
  // The steps depend on each other: the officer is put in place, a code is asked for, newestCode
  // reads it, and verifyotp trades it for the id and token that later submits carry.
  ensureOfficer(phone, "Payments Officer");
  await request.post("/nodeapp/logindatasarray", { data: { phn: phone } });
  const code = await newestCode(phone);
  const login = await (
    await request.post("/nodeapp/verifyotp", { data: { phn: phone, user_otp: code } })
  ).json();
  const { id, token } = login.data[0] as { id: number; token: string };
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#36a" } })
    .jpeg()
    .toBuffer();
  // The returned function closes over the id, token and photo, so one login serves several
  // challans. `extra` is spread after the defaults and can replace them, but user_id comes after
  // it and stays the logged-in officer's.
  return async (penalty: number, extra: Record<string, string> = {}) => {
    // The citizen's phone is 7 and the last nine digits of the time in milliseconds: ten digits
    // that change from challan to challan.
    const reply = await request.post("/nodeapp/personwisechallansubmit", {
      headers: { authorization: `Bearer ${token}` },
      data: {
        reason: "Littering in public place",
        Name: "Sarala",
        Aadhar: "0",
        Phone: `7${String(Date.now()).slice(-9)}`,
        Address: "3 Lake Road",
        Penality: penalty,
        Remarks: "Seen by the officer",
        imagedata: [{ reviewimg: `data:image/jpeg;base64,${photo.toString("base64")}` }],
        payment: "2",
        ...extra,
        user_id: String(id),
      },
    });
    // A refused submit has no data[0] to read, so the test stops here with an error instead of
    // going on without a number.
    return (await reply.json()).data[0].Challan_id as string;
  };
}

async function notify(request: APIRequestContext, notice: Record<string, string>) {
  // The body is made into a string once, and that same string is both signed and sent. Signing the
  // object separately could give other bytes and a signature that does not fit. paid_at comes
  // last, so it wins over one in the notice.
  const body = JSON.stringify({ ...notice, paid_at: new Date().toISOString() });
  const reply = await request.post("/payments/notify", {
    headers: {
      "content-type": "application/json",
      "x-payment-signature": `sha256=${createHmac("sha256", SECRET).update(body).digest("hex")}`,
    },
    data: body,
  });
  return (await reply.json()).data as { outcome: string; challan_no: string };
}

/** The Summary's reconciliation table, row by row: [count, amount in whole rupees]. */
async function reconciliation(page: Page) {
  // The wait for the table comes first because allTextContents, used below, reads what is there at
  // that moment and does not retry.
  const table = page.getByRole("table", { name: "Challans issued in the period" });
  await expect(table).toBeVisible();
  const figures: Record<string, [number, number]> = {};
  for (const label of ["Issued", "Collected", "Outstanding", "Cancelled"]) {
    // hasText finds the label anywhere in a row, whatever its case, so a label must not turn up in
    // the text of another row. The first cell is taken as the count and the second as the amount.
    const cells = await table.getByRole("row").filter({ hasText: label }).getByRole("cell").allTextContents();
    // Keeps digits and the decimal point, so "1,100.00" becomes "1100.00" and then 1100.
    const digits = (text: string) => Number(text.replace(/[^\d.]/g, ""));
    figures[label] = [digits(cells[0] ?? ""), Math.round(digits(cells[1] ?? ""))];
  }
  return figures;
}

for (const [name, viewport] of [
  ["desktop", { width: 1366, height: 768 }],
  ["tablet", { width: 768, height: 1024 }],
] as const) {
  test.describe(`payments in the console (${name})`, () => {
    test.use({ viewport });

    test("the Summary reconciles issued, collected, outstanding and cancelled; the detail shows when and by what a challan was paid", async ({
      page,
      request,
    }) => {
      // The two screen sizes log in as different officers, so neither run picks up a login code
      // sent for the other.
      const issue = await officerApi(request, name === "desktop" ? "9000000381" : "9000000382");
      const app = await ConsoleApp.open(page);
      await app.logIn("admin", demoPassword());
      await app.section("Summary");
      // Read before the first challan is issued. The exact differences checked at the end need
      // nobody else to issue, pay or cancel in the period until the second reading.
      const before = await reconciliation(page);

      // Paid at the counter, paid by scanning the officer's code before the challan reached the
      // server (an offline phone), cancelled, and one left unpaid.
      const atCounter = await issue(410);
      // The last digit keeps the references of the two screen sizes apart even if both are made in
      // the same millisecond.
      const reference = `CME2E${Date.now()}${name === "desktop" ? 1 : 2}`;
      // No challan carries this reference yet, so the payment is kept as unmatched with no challan
      // number. Issuing the challan first would test the other order of events.
      expect(await notify(request, { reference, amount: "320.00", payment_id: `e2e-${reference}` })).toEqual({
        outcome: "unmatched",
        challan_no: "",
      });
      // The same reference and the same amount, 320, tie this challan to the payment that is
      // already waiting.
      const scanned = await issue(320, { spot_reference: reference });
      const toCancel = await issue(230);
      await issue(140);

      const openDetail = async (number: string) => {
        await page.goto(`/console/#/challans?q=${number}`);
        await app.table.getByRole("link", { name: number }).click();
        // Waiting for the heading with this number matters: the panel may still show the challan
        // opened before, and the next steps would then act on that one.
        await expect(app.panel.getByRole("heading", { name: new RegExp(number) })).toBeVisible();
      };
      await openDetail(atCounter);
      await app.panel.getByLabel("Receipt number or payment id").fill("CASH-E2E-7");
      await app.panel.getByRole("button", { name: "Record payment" }).click();
      await app.confirm(`Record payment of challan ${atCounter}?`, "Record payment");
      await expect(app.panel.getByText("Office counter")).toBeVisible();
      // The reference may stand in the panel more than once, and a locator that matches several
      // elements fails without first().
      await expect(app.panel.getByText("CASH-E2E-7").first()).toBeVisible();
      await openDetail(toCancel);
      await app.panel.getByLabel("Reason for cancelling").fill("Issued to the wrong person");
      await app.panel.getByRole("button", { name: "Cancel challan" }).click();
      await app.confirm(`Cancel challan ${toCancel}?`, "Cancel challan");
      await expect(app.panel.getByText("Cancelled by", { exact: true })).toBeVisible();

      // The payment made before the challan arrived paid it, and the detail says when and by what.
      await openDetail(scanned);
      await expect(app.panel.getByRole("heading", { name: new RegExp(scanned) })).toContainText("paid");
      // Finds the value beside a label in the detail's list. The exact match keeps a label from
      // being found inside a longer text.
      const fact = (label: string) =>
        app.panel.locator("dl div").filter({ has: page.getByText(label, { exact: true }) });
      await expect(fact("Paid at").locator("dd")).toHaveText(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}$/);
      await expect(fact("Payment reference").locator("dd")).toHaveText(`e2e-${reference}`);
      await expect(fact("Paid through").locator("dd")).toHaveText("Online (payment gateway)");
      await expect(fact("Payment code reference").locator("dd")).toHaveText(reference);
      // Its public receipt opens in a new tab and says the same.
      const [receipt] = await Promise.all([
        page.waitForEvent("popup"),
        app.panel.getByRole("button", { name: "Open receipt" }).click(),
      ]);
      // The wait for the popup started together with the click, before it was awaited, so a tab
      // that opens at once is not missed.
      await expect(receipt.getByText("Online payment")).toBeVisible();
      await expect(receipt.getByText(`e2e-${reference}`)).toBeVisible();
      await receipt.close();
      // The citizen's message again, after a confirmation.
      await app.panel.getByRole("button", { name: "Resend message" }).click();
      await app.confirm(/Send the text message of challan .* again\?/, "Resend message");
      // The challan was made in this run, so this is its first resend and the count starts at 1.
      await app.alertSays(/sent again \(1 of 3 today\)/);

      await app.section("Summary");
      const after = await reconciliation(page);
      // Gives the change in [count, amount] of one row between the two readings.
      const moved = (label: string) => [
        (after[label]?.[0] ?? 0) - (before[label]?.[0] ?? 0),
        (after[label]?.[1] ?? 0) - (before[label]?.[1] ?? 0),
      ];
      // Four challans: 410 + 320 + 230 + 140 = 1100. Collected is 410 + 320 = 730, Outstanding is
      // 140 and Cancelled is 230, which together make 1100 again.
      expect(moved("Issued")).toEqual([4, 1100]);
      expect(moved("Collected")).toEqual([2, 730]);
      expect(moved("Outstanding")).toEqual([1, 140]);
      expect(moved("Cancelled")).toEqual([1, 230]);
      for (const i of [0, 1]) {
        // Uses the full figures of the second reading, not the differences, so the table must
        // balance for other challans too: i = 0 adds the counts, i = 1 the amounts. Amounts were
        // rounded row by row, so this relies on whole rupees.
        const sum = ["Collected", "Outstanding", "Cancelled"].reduce((n, l) => n + (after[l]?.[i] ?? 0), 0);
        expect(sum).toBe(after.Issued?.[i]);
      }
      // Nothing of the page scrolls sideways.
      expect(await page.evaluate<number>("document.documentElement.scrollWidth")).toBeLessThanOrEqual(
        viewport.width,
      );
    });
  });
}

test.describe("an unmatched payment", () => {
  test.use({ viewport: { width: 1366, height: 768 } });

  test("links to the unpaid challans of its amount that day, and a supervisor matches it to one", async ({
    page,
    request,
  }) => {
    const issue = await officerApi(request, "9000000383");
    const number = await issue(377);
    const paymentId = `e2e-typo-${number}`;
    // The notice is signed correctly and only its challan number is wrong, so it is accepted and
    // kept as unmatched. The amount equals the challan's 377, which is what lets the page offer
    // that challan.
    expect(
      await notify(request, { challan_no: "PC-2026-TYPO", amount: "377.00", payment_id: paymentId }),
    ).toEqual({
      outcome: "unmatched",
      challan_no: "PC-2026-TYPO",
    });
    const app = await ConsoleApp.open(page);
    await app.logIn("admin", demoPassword());
    await app.section("Unmatched payments");
    // The payment id contains the new challan's number, so it picks out this run's row among
    // payments left by others.
    const row = page
      .getByRole("table", { name: "Unmatched payments" })
      .getByRole("row")
      .filter({ hasText: paymentId });
    await expect(row.getByRole("link", { name: number })).toHaveAttribute("href", /#\/challans\?id=\d+$/);
    await row.getByRole("button", { name: `Match to ${number}` }).click();
    await app.confirm(new RegExp(`Mark challan ${number} paid`), "Match");
    await app.alertSays(new RegExp(`${number} is now paid`));
    // The row leaves the list once the payment is matched, and the check retries until it has
    // gone.
    await expect(page.getByRole("row").filter({ hasText: paymentId })).toHaveCount(0);
    await page.goto(`/console/#/challans?q=${number}`);
    await app.table.getByRole("link", { name: number }).click();
    // The payment id now stands on the challan itself, which shows that the match moved the
    // payment and did not just hide the row.
    await expect(app.panel.getByText(paymentId).first()).toBeVisible();
  });
});
