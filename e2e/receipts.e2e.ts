/*
 * Drives two journeys that end on a public page reached from a text message: a challan issued
 * through the app and then paid, and a banner booking filed over HTTP. Each takes its link from
 * the outbox by a fresh phone number and the reference in the server's reply. The link is opened
 * in a page from `browser.newPage`, apart from the session that made the record. The payment is
 * played by a signed request, after which the open receipt is reloaded.
 */
import { createHmac } from "node:crypto";
import { testJpeg } from "../server/test/jpeg";
import { expect, test } from "./fixtures";
import type { ChallanEntry } from "./pages/challan-form";
import { OfficerLogin } from "./pages/officer-login";
import { newestCode } from "./pages/outbox";
import { jpegPicture } from "./pages/photos";
import { linkSentTo, PublicPage } from "./pages/public-page";
import { demoPassword, ensureOfficer } from "./pages/server";
import { StartScreen } from "./pages/start-screen";

// The e2e server is started with a UPI payee and a webhook secret (playwright.config.ts).
const OFFICER = { phone: "9000000053", name: "Receipt Officer" };
const SECRET = process.env.E2E_PAYMENT_SECRET ?? "";

// `ensureOfficer` accepts an officer who is already registered, so this may run again on the same
// data.
test.beforeAll(() => ensureOfficer(OFFICER.phone, OFFICER.name));

/**
 * The offset keeps the two tests' numbers apart when both read the clock in the same millisecond.
 */
const freshPhone = (offset: number) => `7${String(Date.now() + offset).slice(-9)}`;

test("a challan from the app texts the offender a receipt link; the receipt shows a UPI code of the amount and, once paid, says so", async ({
  page,
  browser,
  request,
}) => {
  const start = await StartScreen.open(page);
  await start.penaltyTile.click();
  const login = new OfficerLogin(page);
  await login.requestCode(OFFICER.phone);
  await login.expectCodePhase();
  // Typing the six digits is enough to log in; "Submit" is not pressed. The code is read after the
  // code phase shows, so the request has been answered by then.
  const home = await login.loginWith(await newestCode(OFFICER.phone));
  await home.expectShown(OFFICER.name);

  // The penalty starts at 250 and is changed to 300 in the form below; `entry` keeps the old
  // value, so later checks spell out 300.
  const entry: ChallanEntry = {
    reason: "Littering in public place",
    phone: freshPhone(0),
    name: "Suresh",
    address: "4 Canal Road",
    penalty: "250",
    remarks: "Seen by the officer",
    payment: "Online",
  };
  const form = await home.openPersonWise();
  await form.fill(entry);
  // The form's code is the city's UPI code of the penalty typed, and follows it.
  await expect(form.paymentCode).toHaveAttribute("src", /^data:image\/svg\+xml/);
  // `getAttribute` reads once without waiting for a value, so the check above must first see the
  // picture in place.
  const first = await form.paymentCode.getAttribute("src");
  await form.penalty.fill("300");
  await expect(form.paymentCode).not.toHaveAttribute("src", first ?? "");
  // The server labels the code it draws with its amount.
  await expect(form.paymentCode).toHaveAttribute("src", /for%20Rs%20300%22/);
  await form.photos.attach(await jpegPicture(page, "#2a7", "R1"), "Camera");
  // Listening starts before the press, since a reply that came earlier would be missed. It is
  // awaited only after `submitted()`.
  const reply = page.waitForResponse((r) => r.url().endsWith("/personwisechallansubmit"));
  await form.pressSubmit().then((f) => f.submitted());
  const number: string = (await (await reply).json()).data[0].Challan_id;

  const link = await linkSentTo(
    entry.phone,
    new RegExp(`challan ${number}, Rs 300 \\(${entry.reason}\\) on \\d{2}-\\d{2}-\\d{4}\\.`),
  );

  // The offender's phone: no app, no login.
  const phone = await browser.newPage({ viewport: { width: 360, height: 640 } });
  const receipt = await PublicPage.open(phone, link);
  await expect(receipt.heading).toHaveText("Challan receipt");
  await expect(receipt.fact("Challan number")).toHaveText(number);
  await expect(receipt.fact("Amount")).toHaveText("₹300.00");
  await expect(receipt.fact("Status")).toHaveText("Unpaid");
  await expect(receipt.fact("Issued by")).toHaveText(OFFICER.name);
  await expect(phone.getByText(entry.address)).toHaveCount(0);
  await expect(receipt.code).toBeVisible();
  // Without an href the fallback makes `new URL` throw, so the test stops here.
  const pay = new URL((await phone.getByRole("link", { name: "Pay now" }).getAttribute("href")) ?? "");
  // `toMatchObject` allows further parameters in the link; the amount must have two decimals, and
  // both `tn` and `tr` carry the challan number.
  expect(Object.fromEntries(pay.searchParams)).toMatchObject({
    am: "300.00",
    cu: "INR",
    tn: number,
    tr: number,
  });
  await receipt.expectFitsTheWidth();
  expect(await receipt.seriousViolations()).toEqual([]);

  // The gateway's signed notice of the payment.
  const body = JSON.stringify({
    challan_no: number,
    amount: "300.00",
    payment_id: `e2e-${number}`,
    paid_at: new Date().toISOString(),
  });
  // The HMAC is taken over the very string posted below. Serialising the object a second time for
  // the request could change the bytes and break the match.
  const signature = `sha256=${createHmac("sha256", SECRET).update(body).digest("hex")}`;
  const notified = await request.post("/payments/notify", {
    headers: { "content-type": "application/json", "x-payment-signature": signature },
    data: body,
  });
  expect(await notified.json()).toEqual({ status: 200, data: { outcome: "paid", challan_no: number } });
  await phone.reload();
  // `receipt` still works after the reload because its locators look the elements up anew at each
  // check.
  await expect(receipt.fact("Status")).toHaveText(/^Paid on \d{2}-\d{2}-\d{4}$/);
  await expect(phone.getByRole("link", { name: "Pay now" })).toHaveCount(0);
  expect(await receipt.seriousViolations()).toEqual([]);

  // A link that opens nothing.
  const missing = await PublicPage.open(
    phone,
    link.replace(/.$/, (c) => (c === "A" ? "B" : "A")),
  );
  // The last character of the link was swapped, "A" for "B" and anything else for "A", so the link
  // always differs yet keeps its length and form.
  await expect(missing.heading).toHaveText("Not found");
  expect(await missing.seriousViolations()).toEqual([]);
  await phone.close();
});

test("a booking texts the customer its permit, valid today, with a code of its own link", async ({
  browser,
  request,
}) => {
  const login = await request.post("/nodeapp/flexilogindatadata", {
    data: { sachivalayam_code: "DEMO01", password: demoPassword() },
  });
  const user = (await login.json()).data[0];
  const auth = { authorization: `Bearer ${user.token}` };
  // The rate and its number of days are read from the server, as `setFlexiRate` can change them.
  const rate = (await (await request.get("/nodeapp/getFlexyData", { headers: auth })).json()).data[0];
  const customer = freshPhone(1);
  // Shifts the clock by five and a half hours before taking the UTC date, which gives the date in
  // India: 20:00 UTC is already 01:30 of the next day there.
  const today = new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10);
  // Despite its name this is the price of one banner: 10 by 4 at a rate of 5 makes 200. Two
  // banners make 400, the row's `paid_amount` and, with a single row, also the `grand_total`.
  const size = 10 * 4 * Number(rate.rate);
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
      grand_total: size * 2,
      flexiAddrow: [
        {
          place_of_flexi: "Clock Tower",
          width: 10,
          height: 4,
          tot_size: "10X4",
          rate: size,
          no_of_days: rate.no_of_days,
          no_of_flexi: 2,
          paid_amount: size * 2,
        },
      ],
      imagedata: [
        {
          reviewimg: `data:image/jpeg;base64,${testJpeg().toString("base64")}`,
        },
      ],
    },
  });
  const billNo: string = (await filed.json()).data[0].f_ref_no;
  const link = await linkSentTo(customer, new RegExp(`banner permit ${billNo}, Rs `));

  const inspector = await browser.newPage({ viewport: { width: 360, height: 640 } });
  const permit = await PublicPage.open(inspector, link);
  await expect(permit.heading).toHaveText("Banner permit");
  await expect(permit.fact("Bill number")).toHaveText(billNo);
  await expect(permit.fact("Today")).toHaveText("Valid today");
  // A row's accessible name joins the text of its cells, so this checks place, size and number of
  // banners together.
  await expect(inspector.getByRole("row", { name: "Clock Tower 10 × 4 ft 2" })).toBeVisible();
  await expect(inspector.getByRole("img", { name: `Code of this permit, ${billNo}` })).toBeVisible();
  await permit.expectFitsTheWidth();
  expect(await permit.seriousViolations()).toEqual([]);
  await inspector.close();
});
