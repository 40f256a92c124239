import { type BrowserContext, expect, type Page, test } from "./fixtures";
import { AlertDialog } from "./pages/alert-dialog";
import { expectAccessible } from "./pages/axe";
import type { ChallanEntry } from "./pages/challan-form";
import { bookingsOfCustomer, challansOfPhone } from "./pages/database";
import { FlexiLogin } from "./pages/flexi-login";
import { OfficerHome } from "./pages/officer-home";
import { OfficerLogin } from "./pages/officer-login";
import { newestCode } from "./pages/outbox";
import { jpegPicture, type PictureFile } from "./pages/photos";
import { demoPassword, ensureOfficer } from "./pages/server";
import { StartScreen } from "./pages/start-screen";

// One officer per test: the server sends one code per number each 30 seconds.
const OFFICERS = {
  kept: { phone: "9000000261", name: "Queue Officer" },
  killed: { phone: "9000000262", name: "Night Officer" },
  twoTabs: { phone: "9000000263", name: "Twin Officer" },
};
const KEPT = "No network. The challan is saved on this phone and will be sent when the network is back.";

test.beforeAll(() => {
  for (const o of Object.values(OFFICERS)) ensureOfficer(o.phone, o.name);
});

/** A phone number nobody has used in this data directory before, so that its challans are ours. */
const freshPhone = (offset: number) => `5${String(Date.now() + offset).slice(-9)}`;

async function officerLoggedIn(page: Page, officer: { phone: string; name: string }): Promise<OfficerHome> {
  const start = await StartScreen.open(page);
  await start.penaltyTile.click();
  const login = new OfficerLogin(page);
  await login.requestCode(officer.phone);
  await login.expectCodePhase();
  const home = await login.loginWith(await newestCode(officer.phone));
  await home.expectShown(officer.name);
  return home;
}

/** Fills a person challan and submits it with the network off: it is kept, and a new home shows. */
async function keptOffline(context: BrowserContext, home: OfficerHome, phone: string): Promise<OfficerHome> {
  const entry: ChallanEntry = {
    reason: "Littering in public place",
    phone,
    name: "Kavya",
    address: "9 Lake Road",
    penalty: "300",
    remarks: "Waste by the lake",
    payment: "Cash",
  };
  const picture: PictureFile = await jpegPicture(home.page, "#7d3c98", "Q1");
  const form = await home.openPersonWise();
  await form.fill(entry);
  await form.photos.attach(picture, "Gallery");
  await context.setOffline(true);
  await form.pressSubmit();
  await new AlertDialog(home.page).dismiss(KEPT);
  const next = new OfficerHome(home.page);
  await next.expectShown();
  await expect(keptLine(home.page)).toHaveText("1 waiting to be sent");
  return next;
}

const keptLine = (page: Page) => page.getByRole("button", { name: /waiting to be sent|could not be sent/ });
/** The submits kept unsent on the phone (a sent one stays, without photos, until its number was seen). */
const keptCount = (page: Page) =>
  page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open("clean-marovel");
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains("kept-submits")) return resolve(0);
      const all = db.transaction("kept-submits").objectStore("kept-submits").getAll();
      all.onsuccess = () => resolve(all.result.filter((r) => r.state !== "sent").length);
      all.onerror = () => reject(all.error);
    };
    open.onerror = () => reject(open.error);
  })`);

test("a challan submitted offline is kept on the phone and stored once when the network is back", async ({
  page,
  context,
}) => {
  const phone = freshPhone(0);
  const home = await officerLoggedIn(page, OFFICERS.kept);
  await keptOffline(context, home, phone);
  expect(challansOfPhone(phone)).toHaveLength(0);
  expect(await keptCount(page)).toBe(1);

  // A read offline says so instead of an empty record.
  await home.dashboard.click();
  await expect(page.getByText("No network.", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();

  // The reasons of the last fetch are offered offline too.
  const offline = await home.openPersonWiseOffline();
  await offline.pickReason("Littering in public place");
  await offline.back();
  await home.expectShown();

  const sent = page.waitForResponse((r) => r.url().endsWith("/personwisechallansubmit"));
  await context.setOffline(false);
  expect((await sent).status()).toBe(200);
  await expect(keptLine(page)).toBeHidden();
  expect(challansOfPhone(phone)).toHaveLength(1);
  expect(await keptCount(page)).toBe(0);
});

test("a page killed while sending a kept challan sends it again at the next start, and it is stored once", async ({
  page,
  context,
}) => {
  // Two pages, a photo and the wait for the closed page's lock: more than one test's time on a busy machine.
  test.slow();
  const phone = freshPhone(1);
  const home = await officerLoggedIn(page, OFFICERS.killed);
  await keptOffline(context, home, phone);

  // The server stores it, and the page dies before the reply comes.
  let reached!: () => void;
  const stored = new Promise<void>((resolve) => {
    reached = resolve;
  });
  await page.route("**/personwisechallansubmit", async (route) => {
    await route.fetch();
    reached();
    // The reply is lost: the page's request ends without it, so that nothing of the old page (its
    // request, the outbox's lock) outlives the page into the next start.
    await route.abort("connectionreset").catch(() => {});
  });
  await context.setOffline(false);
  await stored;
  await page.close();
  expect(challansOfPhone(phone)).toHaveLength(1);

  const again = await context.newPage();
  const resent = again.waitForResponse((r) => r.url().endsWith("/personwisechallansubmit"));
  await again.goto("/");
  expect((await resent).status()).toBe(200);
  await new OfficerHome(again).expectShown(OFFICERS.killed.name);
  await expect(keptLine(again)).toBeHidden();
  expect(challansOfPhone(phone)).toHaveLength(1);
  expect(await keptCount(again)).toBe(0);
});

test("two tabs sending the same kept challan store it once", async ({ page, context }) => {
  const phone = freshPhone(2);
  const home = await officerLoggedIn(page, OFFICERS.twoTabs);
  await keptOffline(context, home, phone);
  const second = await context.newPage();
  await second.goto("/");
  await new OfficerHome(second).expectShown(OFFICERS.twoTabs.name);
  await expect(keptLine(second)).toHaveText("1 waiting to be sent");

  const submits: string[] = [];
  for (const p of [page, second]) {
    p.on("request", (r) => {
      if (r.url().endsWith("/personwisechallansubmit")) submits.push(r.headers()["idempotency-key"] ?? "");
    });
  }
  await context.setOffline(false);
  await expect(keptLine(page)).toBeHidden();
  await second.reload();
  await new OfficerHome(second).expectShown(OFFICERS.twoTabs.name);
  await expect(keptLine(second)).toBeHidden();
  expect(new Set(submits).size).toBe(1);
  expect(challansOfPhone(phone)).toHaveLength(1);
  expect(await keptCount(page)).toBe(0);
});

test("a banner request submitted offline is kept; a logout asks first; back online it is booked once", async ({
  page,
  context,
}) => {
  const customer = `7${String(Date.now()).slice(-9)}`;
  const start = await StartScreen.open(page);
  await start.flexiTile.click();
  const home = await new FlexiLogin(page).loginWith("DEMO01", demoPassword());
  const form = await home.openPermission();
  await form.erection("2026-06-01", "09:00");
  await form.customer(customer);
  await form.customerName.pressSequentially("Sarada");
  await form.address.fill("5 Station Road");
  await form.enterRow({ place: "Market", width: "3", height: "2", count: "1" });
  await form.add.click();
  await form.payment("Cash").check();
  await form.photos.attach(await jpegPicture(page, "#196f3d", "F9"), "Gallery");
  await context.setOffline(true);
  await form.pressSubmit();
  await new AlertDialog(page).dismiss(
    "No network. The banner request is saved on this phone and will be sent when the network is back.",
  );
  await expect(keptLine(page)).toHaveText("1 waiting to be sent");
  await expectAccessible(page, "the flexi home with its line of kept submits");

  // The list says what is kept.
  await keptLine(page).click();
  await expect(page.getByText("Sarada")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Not yet sent" })).toBeVisible();
  await expectAccessible(page, "the list of kept submits");
  await page.getByRole("button", { name: "Back" }).click();

  // A logout would drop it: asked first, and "No" keeps it.
  await home.logout.click();
  const question = page.getByRole("alertdialog", { name: "Logout" });
  await expect(question).toContainText("Log out and delete 1 unsent banner request?");
  await question.getByRole("button", { name: "No" }).click();

  const sent = page.waitForResponse((r) => r.url().endsWith("/postFlexRequestData"));
  await context.setOffline(false);
  expect((await sent).status()).toBe(200);
  await expect(keptLine(page)).toBeHidden();
  expect(bookingsOfCustomer(customer)).toHaveLength(1);
  expect(await keptCount(page)).toBe(0);
});
