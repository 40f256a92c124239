import { expect, test } from "./fixtures";
import { AlertDialog } from "./pages/alert-dialog";
import { expectAccessible } from "./pages/axe";
import { FlexiLogin } from "./pages/flexi-login";
import { OfficerLogin } from "./pages/officer-login";
import { newestCode } from "./pages/outbox";
import { jpegPicture, type PictureFile } from "./pages/photos";
import { demoPassword, ensureOfficer, setServerAppVersion } from "./pages/server";
import { StartScreen } from "./pages/start-screen";
import { UpdateScreen } from "./pages/update-screen";

const OFFICER = { phone: "9000000264", name: "Access Officer" };

test.beforeAll(() => ensureOfficer(OFFICER.phone, OFFICER.name));

/** A phone number nobody has used in this data directory before. */
const freshPhone = (lead: string) => `${lead}${String(Date.now()).slice(-9)}`;

test("every screen of the officer passes axe-core's WCAG 2.1 AA rules at 360×640", async ({ page }) => {
  const start = await StartScreen.open(page);
  await expectAccessible(page, "the start screen");
  await start.penaltyTile.click();
  const login = new OfficerLogin(page);
  await login.expectShown();
  await expectAccessible(page, "the officer login");
  await login.requestCode(OFFICER.phone);
  await login.expectCodePhase();
  await expect(page.getByText(`Code sent to ******${OFFICER.phone.slice(-4)}`)).toBeVisible();
  await expect(page.getByText(/^Resend code in \d+ s$/)).toBeVisible();
  await expectAccessible(page, "the officer login's code phase");
  const home = await login.loginWith(await newestCode(OFFICER.phone));
  await home.expectShown(OFFICER.name);
  await expectAccessible(page, "the officer home");

  const picture: PictureFile = await jpegPicture(page, "#1f618d", "A1");
  const form = await home.openPersonWise();
  await expectAccessible(page, "the person-wise challan form");
  await form.pressSubmit();
  await expect(page.getByText("Reason Required.")).toBeVisible();
  await expectAccessible(page, "the person-wise challan form with its error lines");
  await form.fill({
    reason: "Littering in public place",
    phone: freshPhone("6"),
    name: "Lakshmi",
    address: "7 Temple Street",
    penalty: "200",
    remarks: "Plastic thrown on the road",
    payment: "Online",
  });
  await form.photos.attach(picture, "Gallery");
  await expectAccessible(page, "the filled person-wise challan form");
  const next = await form.pressSubmit().then((f) => f.submitted());

  const shop = await next.openShopWise();
  await expectAccessible(page, "the shop-wise challan form");
  await shop.back();

  const dashboard = await next.openDashboard();
  await expectAccessible(page, "the officer dashboard");
  for (const table of ["Total Challan", "Person Wise Challan"] as const) {
    await dashboard.openTable(table);
    await expectAccessible(page, `the ${table} table`);
    await page.getByRole("button", { name: "Back" }).click();
    await dashboard.expectShown();
  }
  await dashboard.picture("Shop Wise Challan").click();
  await expect(page.getByRole("alertdialog")).toBeVisible();
  await expectAccessible(page, "the dashboard's alert");
  await new AlertDialog(page).dismiss("No Data Found");
  await page.getByRole("button", { name: "Back" }).click();
  const contact = await next.openContact();
  await expectAccessible(page, "the contact screen");
  await contact.back();
  await next.logout.click();
  await expect(page.getByRole("alertdialog", { name: "Logout" })).toBeVisible();
  await expectAccessible(page, "the logout question");
});

test("every screen of the secretariat user passes axe-core's WCAG 2.1 AA rules at 360×640", async ({
  page,
}) => {
  const start = await StartScreen.open(page);
  await start.flexiTile.click();
  const login = new FlexiLogin(page);
  await login.expectShown();
  await expectAccessible(page, "the secretariat login");
  const home = await login.loginWith("DEMO01", demoPassword());
  await expectAccessible(page, "the flexi home");

  const form = await home.openPermission();
  await expectAccessible(page, "the banner request form");
  await form.erection("2026-05-02", "10:00");
  await form.customer(freshPhone("7"));
  await form.customerName.pressSequentially("Padma");
  await form.address.fill("2 Gandhi Nagar");
  await form.enterRow({ place: "Clock Tower", width: "4", height: "2", count: "1" });
  await form.add.click();
  await form.payment("Online").check();
  await form.photos.attach(await jpegPicture(page, "#b9770e", "B1"), "Gallery");
  await expectAccessible(page, "the filled banner request form with its table");
  const next = await form.pressSubmit().then((f) => f.submitted());

  const dashboard = await next.openDashboard();
  await dashboard.searchRange("2026-05-02", "2026-05-02");
  await expect(page.getByText(/Bill No :/).first()).toBeVisible();
  await expectAccessible(page, "the bookings with their cards");
  await dashboard.searchRange("1999-01-01", "1999-01-01");
  await expectAccessible(page, "the bookings without a card");
  await dashboard.back();

  await next.openProfile();
  await expectAccessible(page, "the profile");
});

test.describe("a server reporting another version", () => {
  test.beforeAll(() => setServerAppVersion("0.0.12"));
  test.afterAll(() => setServerAppVersion("0.0.11"));

  test("the update screen passes axe-core's WCAG 2.1 AA rules at 360×640", async ({ page }) => {
    await page.goto("/");
    await new UpdateScreen(page).expectShown();
    await expectAccessible(page, "the update screen");
  });
});
