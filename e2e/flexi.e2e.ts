import { expect, type Page, test } from "./fixtures";
import { bookingsOfCustomer } from "./pages/database";
import { FlexiLogin } from "./pages/flexi-login";
import { jpegPicture, type PictureFile } from "./pages/photos";
import { demoPassword, setFlexiRate } from "./pages/server";
import { StartScreen } from "./pages/start-screen";

const DEMO_CODE = "DEMO01";
const DEMO_NAME = "Demo Secretariat";
const DEMO_PHONE = "9000000002";
/** A phone number nobody has used in this data directory before, so that its bookings are ours. */
const freshPhone = (offset: number) => `7${String(Date.now() + offset).slice(-9)}`;
// A customer the demo user has not filed for before.
const CUSTOMER = { phone: freshPhone(0), name: "Padmavathi", address: "22 Gandhi Nagar" };

async function secretariatLoggedIn(page: Page) {
  const start = await StartScreen.open(page);
  await start.flexiTile.click();
  const login = new FlexiLogin(page);
  await login.expectShown();
  return login.loginWith(DEMO_CODE, demoPassword(), DEMO_NAME);
}

test("the secretariat user files a request of two rows with two photos and finds it on the dashboard", async ({
  page,
}) => {
  let home = await secretariatLoggedIn(page);
  const pictures: PictureFile[] = [
    await jpegPicture(page, "#b9770e", "F1"),
    await jpegPicture(page, "#117864", "F2"),
  ];

  const form = await home.openPermission();
  await expect(form.secretariatName).toHaveValue(DEMO_NAME);
  await expect(form.secretariatPhone).toHaveValue(DEMO_PHONE);
  await expect(form.days).toHaveValue("30");
  await form.erection("2026-03-15", "09:30");
  await form.customer(CUSTOMER.phone);
  await form.customerName.pressSequentially(CUSTOMER.name);
  await form.address.fill(CUSTOMER.address);

  // The demo rate: 5 a unit of size, for 30 days.
  await form.enterRow({ place: "Main Road Junction", width: "10", height: "4", count: "3" });
  await expect(form.size).toHaveValue("10X4");
  await expect(form.rate).toHaveValue("200");
  await expect(form.amount).toHaveValue("600");
  await form.add.click();
  await expect(form.paidAmount).toHaveValue("600");
  await expect(form.width).toHaveValue("");
  await expect(form.place).toHaveValue("Main Road Junction"); // kept for a further row there

  await form.enterRow({ place: "Bus Stand", width: "6", height: "3", count: "2" });
  await expect(form.amount).toHaveValue("180");
  await form.add.click();
  await expect(form.paidAmount).toHaveValue("780");
  expect(await form.rowCells()).toEqual([
    ["1", "Main Road Junction", "10X4", "30", "200", "3", "600"],
    ["2", "Bus Stand", "6X3", "30", "90", "2", "180"],
  ]);

  await form.remarks.fill("Festival banners");
  await form.payment("Online").check();
  await form.photos.attach(pictures[0] as PictureFile, "Gallery");
  await form.photos.attach(pictures[1] as PictureFile, "Camera");

  const reply = page.waitForResponse((r) => r.url().endsWith("/postFlexRequestData"));
  home = await form.pressSubmit().then((f) => f.submitted());
  const { data } = await (await reply).json();
  const billNo: string = data[0].f_ref_no;
  expect(billNo).toMatch(/^FX-\d{4}-\d+$/);

  const dashboard = await home.openDashboard();
  await dashboard.searchRange("2026-03-15", "2026-03-15");
  const card = dashboard.card(billNo);
  await expect(card).toBeVisible();
  await expect(dashboard.lines(card)).toHaveText([
    "Booking Date : 2026-03-15",
    "Booking Time : 09:30",
    "Validate Date : 2026-04-14",
    "Validate Time : 09:30",
    `Customer Name : ${CUSTOMER.name}`,
    `Phone No. : ${CUSTOMER.phone}`,
    `Address : ${CUSTOMER.address}`,
    "No. of Flexi : 5",
    "Paid Amount : 780 (Online)",
    // Filed sorted by place.
    "Flexi Location : Bus Stand, Main Road Junction",
  ]);

  // The customer is remembered: the next form's lookup fills name and address.
  await dashboard.back();
  const next = await home.openPermission();
  await next.customer(CUSTOMER.phone);
  await expect(next.customerName).toHaveValue(CUSTOMER.name);
  await expect(next.address).toHaveValue(CUSTOMER.address);
});

test("a rate changed while the form was open is refused with the server's message, and nothing is booked", async ({
  page,
}) => {
  const home = await secretariatLoggedIn(page);
  const form = await home.openPermission();
  setFlexiRate(30, "6");
  try {
    const phone = freshPhone(1);
    await form.customer(phone);
    await form.customerName.pressSequentially("Narayana");
    await form.address.fill("5 Station Road");
    await form.enterRow({ place: "Clock Tower", width: "2", height: "3", count: "1" });
    await expect(form.amount).toHaveValue("30"); // at the rate the form opened with
    await form.add.click();
    await form.payment("Cash").check();
    await form.photos.attach(await jpegPicture(page, "#566573", "R1"), "Gallery");
    await form.pressSubmit();
    await form.dismissAlert("The rate has changed. Please open the form again.");
    await expect(form.header).toBeVisible();
    expect(bookingsOfCustomer(phone)).toEqual([]);
  } finally {
    setFlexiRate(30, "5");
  }
});
