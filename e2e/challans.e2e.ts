import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "./fixtures";
import type { ChallanEntry } from "./pages/challan-form";
import { challansOfPhone, officerId, photoPath, type StoredChallan, spotReferenceOf } from "./pages/database";
import { OfficerHome } from "./pages/officer-home";
import { OfficerLogin } from "./pages/officer-login";
import { newestCode } from "./pages/outbox";
import { jpegPicture, type PictureFile } from "./pages/photos";
import { ensureOfficer } from "./pages/server";
import { StartScreen } from "./pages/start-screen";

// An officer of its own: the server sends one code per number each 30 seconds, and the login
// test asks one for the demo officer.
const OFFICER = { phone: "9000000051", name: "Field Officer" };
// Another, whose dashboard counts only the challan its test issues.
const COUNTED = { phone: "9000000052", name: "Ward Officer" };

test.beforeAll(() => {
  ensureOfficer(OFFICER.phone, OFFICER.name);
  ensureOfficer(COUNTED.phone, COUNTED.name);
});

/** A phone number nobody has used in this data directory before, so that its challans are ours. */
function freshPhone(offset: number): string {
  return `8${String(Date.now() + offset).slice(-9)}`;
}

/** An image element's width once its picture has loaded, else 0. */
const loadedWidth = (img: unknown) => {
  const { complete, naturalWidth } = img as { complete: boolean; naturalWidth: number };
  return complete ? naturalWidth : 0;
};

/** The photos a submit sent, as the bytes of each JPEG. */
function sentPhotos(body: { imagedata: Array<{ reviewimg: string }> }): Buffer[] {
  return body.imagedata.map((p) => {
    expect(p.reviewimg).toMatch(/^data:image\/jpeg;base64,/);
    return Buffer.from(p.reviewimg.slice("data:image/jpeg;base64,".length), "base64");
  });
}

/** Each stored photo is the very JPEG that was sent, on disk under its content's hash. */
function expectPhotosOnDisk(stored: StoredChallan, sent: Buffer[]): void {
  const names = [stored.img, stored.imgtwo];
  expect(names.every((n) => typeof n === "string" && /^[0-9a-f]{64}\.jpg$/.test(n))).toBe(true);
  names.forEach((name, i) => {
    const bytes = readFileSync(photoPath(name as string));
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(`${createHash("sha256").update(bytes).digest("hex")}.jpg`).toBe(name);
    expect(bytes.equals(sent[i] as Buffer)).toBe(true);
  });
}

async function officerLoggedIn(page: Page, officer = OFFICER) {
  const start = await StartScreen.open(page);
  await start.penaltyTile.click();
  const login = new OfficerLogin(page);
  await login.expectShown();
  await login.requestCode(officer.phone);
  await login.expectCodePhase();
  const home = await login.loginWith(await newestCode(officer.phone));
  await home.expectShown(officer.name);
  return home;
}

// One test for the whole way: a second login of the officer would wait 30 seconds for its code.
test("an officer issues a person challan and a shop challan with two photos each, stored once", async ({
  page,
}) => {
  const pictures: PictureFile[] = [];
  let home = await officerLoggedIn(page);
  for (const [colour, label] of [
    ["#c0392b", "P1"],
    ["#2471a3", "P2"],
    ["#1e8449", "S1"],
    ["#7d3c98", "S2"],
  ] as const) {
    pictures.push(await jpegPicture(page, colour, label));
  }
  const me = officerId(OFFICER.phone);

  // Person-wise, with the first reply lost after the server stored the challan.
  const person: ChallanEntry = {
    reason: "Open burning of waste",
    phone: freshPhone(0),
    name: "Ravi",
    address: "3-14 Canal Road, Ward 2",
    penalty: "500",
    remarks: "Burning leaves by the canal",
    payment: "Cash",
  };
  let form = await home.openPersonWise();
  await form.fill(person);
  await form.photos.attach(pictures[0] as PictureFile, "Gallery");
  await form.photos.attach(pictures[1] as PictureFile, "Camera");

  const submits: Array<{ key: string | null; body: string }> = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/personwisechallansubmit")) {
      submits.push({ key: r.headers()["idempotency-key"] ?? null, body: r.postData() ?? "" });
    }
  });
  let lostReply: unknown;
  await page.route("**/personwisechallansubmit", async (route) => {
    lostReply = await (await route.fetch()).json();
    await route.abort("connectionreset");
  });
  await form.pressSubmit();
  await expect.poll(() => lostReply).toBeDefined();
  // No reply: the challan is kept on the phone, and sent again from the new home with its key.
  const alert = page.getByRole("alertdialog");
  await expect(alert).toContainText("No reply from the server. The challan is kept and will be sent again.");
  await page.unroute("**/personwisechallansubmit");
  expect(challansOfPhone(person.phone)).toHaveLength(1);
  const reply = page.waitForResponse((r) => r.url().endsWith("/personwisechallansubmit"));
  await alert.getByRole("button", { name: "OK" }).click();
  home = new OfficerHome(page);
  await home.expectShown(OFFICER.name);
  expect(await (await reply).json()).toEqual(lostReply);
  await expect(page.getByRole("button", { name: /waiting to be sent/ })).toBeHidden();
  // The number it was stored under shows on the home until the officer has seen it.
  const number = (lostReply as { data: Array<{ Challan_id: string }> }).data[0]?.Challan_id;
  await expect(page.getByRole("button", { name: `${number} sent` })).toBeVisible();
  expect(submits).toHaveLength(2);
  expect(submits[0]?.key).toMatch(/^[0-9a-f]{32}$/);
  expect(submits[1]).toEqual(submits[0]);

  // Back from the new home: the filled form beneath it.
  await page.goBack();
  await form.expectFilledWith(person);
  await expect(form.photos.thumbnails).toHaveCount(2);
  await page.goBack();
  await home.expectShown(OFFICER.name);

  const storedPerson = challansOfPhone(person.phone);
  expect(storedPerson).toHaveLength(1);
  expect(storedPerson[0]).toMatchObject({
    challan_no: (lostReply as { data: Array<{ Challan_id: string }> }).data[0]?.Challan_id,
    kind: "person",
    officer_id: me,
    reason: person.reason,
    name: person.name,
    aadhar: "0",
    trande_l: "",
    address: person.address,
    penality: person.penalty,
    remarks: person.remarks,
    payment: "1",
  });
  expect(storedPerson[0]?.challan_no).toMatch(/^PC-\d{4}-\d+$/);
  expectPhotosOnDisk(storedPerson[0] as StoredChallan, sentPhotos(JSON.parse(submits[0]?.body ?? "{}")));

  // The next person form finds that challan by the phone number.
  form = await home.openPersonWise();
  await form.phone.pressSequentially(person.phone);
  await expect(form.badge).toHaveText("1");
  await expect(form.name).toHaveValue(person.name);
  await expect(form.address).toHaveValue(person.address);
  await form.back();
  await home.expectShown(OFFICER.name);

  // Shop-wise, paid online.
  const shop: ChallanEntry = {
    reason: "No dustbin at the shop",
    phone: freshPhone(1),
    name: "Venkatesh",
    tradeLicence: "TL-2031/7",
    address: "Shop 9, Market Street",
    penalty: "2000",
    remarks: "Second warning",
    payment: "Online",
  };
  form = await home.openShopWise();
  const codeReply = page.waitForResponse((r) => r.url().includes("/getPaymentCode/2000?"));
  await form.fill(shop);
  await expect(form.paymentCode).toBeVisible();
  // The code carries the form's own reference as tr, which the challan is sent and stored with.
  const { uri } = (await (await codeReply).json()).data[0];
  const tr = new URL(uri.replace("upi://pay", "https://upi.invalid/pay")).searchParams.get("tr") ?? "";
  expect(tr).toMatch(/^CM[0-9A-F]{30}$/);
  await form.photos.attach(pictures[2] as PictureFile, "Camera");
  await form.photos.attach(pictures[3] as PictureFile, "Gallery");
  const shopRequest = page.waitForRequest((r) => r.url().endsWith("/shopwisechallansubmit"));
  const shopReply = page.waitForResponse((r) => r.url().endsWith("/shopwisechallansubmit"));
  await form.pressSubmit().then((f) => f.submitted());
  const { data } = await (await shopReply).json();
  await page.goBack();
  await form.expectFilledWith(shop);

  const storedShop = challansOfPhone(shop.phone);
  expect(storedShop).toHaveLength(1);
  expect(storedShop[0]).toMatchObject({
    challan_no: data[0].Challan_id,
    kind: "shop",
    officer_id: me,
    reason: shop.reason,
    name: shop.name,
    aadhar: "0",
    trande_l: shop.tradeLicence,
    address: shop.address,
    penality: shop.penalty,
    remarks: shop.remarks,
    payment: "2",
  });
  expect(storedShop[0]?.challan_no).toMatch(/^SC-\d{4}-\d+$/);
  const shopBody = (await shopRequest).postDataJSON();
  expect(shopBody.spot_reference).toBe(tr);
  expect(spotReferenceOf(data[0].Challan_id)).toBe(tr);
  expectPhotosOnDisk(storedShop[0] as StoredChallan, sentPhotos(shopBody));
});

test("the dashboard counts the challans an officer issued; each table shows them with thumbnails that open the photo", async ({
  page,
}) => {
  let home = await officerLoggedIn(page, COUNTED);
  const person: ChallanEntry = {
    reason: "Littering in public place",
    phone: freshPhone(2),
    name: "Lakshmi",
    address: "7 Temple Street",
    penalty: "200",
    remarks: "Plastic thrown on the road",
    payment: "Cash",
  };
  const shop: ChallanEntry = {
    reason: "No dustbin at the shop",
    phone: freshPhone(3),
    name: "Ramesh",
    tradeLicence: "TL-88/2",
    address: "3 Bazaar Road",
    penalty: "1500",
    remarks: "No bin at the counter",
    payment: "Online",
  };
  const issue = async (entry: ChallanEntry, endpoint: string, photos: number) => {
    const form = entry.tradeLicence === undefined ? await home.openPersonWise() : await home.openShopWise();
    await form.fill(entry);
    for (let i = 0; i < photos; i++) {
      await form.photos.attach(await jpegPicture(page, i ? "#1f618d" : "#b9770e", `D${i}`), "Gallery");
    }
    const reply = page.waitForResponse((r) => r.url().endsWith(endpoint));
    home = await form.pressSubmit().then((f) => f.submitted());
    return (await (await reply).json()).data[0].Challan_id as string;
  };
  const personNo = await issue(person, "/personwisechallansubmit", 1);
  const shopNo = await issue(shop, "/shopwisechallansubmit", 2);

  const dashboard = await home.openDashboard();
  await expect(dashboard.count("Total Challan")).toHaveText("2");
  await expect(dashboard.count("Person Wise Challan")).toHaveText("1");
  await expect(dashboard.count("Shop Wise Challan")).toHaveText("1");

  let table = await dashboard.openTable("Person Wise Challan");
  await expect(table.rows).toHaveCount(1);
  await expect(table.row(personNo).getByRole("cell")).toContainText([
    "1",
    personNo,
    person.name,
    person.phone,
    person.address,
    person.remarks,
    "Cash",
    person.penalty,
  ]);
  await expect(table.row(personNo).getByRole("button", { name: "Photo 2 of row 1" })).toHaveCount(0);
  await page.goBack();

  table = await dashboard.openTable("Shop Wise Challan");
  await expect(table.rows).toHaveCount(1);
  await expect(table.row(shopNo).getByRole("cell")).toContainText([
    shopNo,
    shop.name,
    shop.tradeLicence ?? "",
  ]);
  await page.goBack();

  // Both kinds, newest first; each thumbnail is the small rendition, and a tap shows the photo.
  table = await dashboard.openTable("Total Challan");
  await expect(table.rows).toHaveCount(2);
  await expect(table.rows.nth(0)).toContainText(shopNo);
  await expect(table.rows.nth(1)).toContainText(personNo);
  const thumb = table.row(shopNo).getByRole("button", { name: "Photo 2 of row 1" });
  const thumbImage = thumb.locator("img");
  await expect(thumbImage).toHaveAttribute("src", /\/photos\/thumbs\//);
  // Thumbnails load once they come near the screen: the photo column is past the right edge.
  await thumb.scrollIntoViewIfNeeded();
  await expect.poll(() => thumbImage.evaluate(loadedWidth)).toBeGreaterThan(0);
  await thumb.click();
  const viewer = page.getByRole("dialog", { name: "Picture" });
  await expect(viewer).toBeVisible();
  const full = viewer.locator("img");
  await expect(full).not.toHaveAttribute("src", /\/thumbs\//);
  await expect.poll(() => full.evaluate(loadedWidth)).toBeGreaterThan(0);
  // The phone's back key closes the viewer; the table stays as it was.
  await page.goBack();
  await expect(viewer).toBeHidden();
  await expect(table.rows).toHaveCount(2);

  // The browser keeps the tables and counts it was sent and asks again each time with their tag
  // (If-None-Match): an unchanged one comes back 304 and the app gets the browser's copy as a 200 ...
  const asked: Array<Promise<string | undefined>> = [];
  page.on("request", (r) => {
    if (/\/(getttotalreport|gettotalchallanapi)\//.test(r.url())) {
      asked.push(r.allHeaders().then((h) => h["if-none-match"]));
    }
  });
  await page.goBack();
  table = await dashboard.openTable("Total Challan");
  await expect(table.rows).toHaveCount(2);
  await page.goBack();
  // ... and a challan issued right after is in them at once.
  await page.goBack();
  const later: ChallanEntry = { ...person, phone: freshPhone(4), name: "Suresh" };
  const laterNo = await issue(later, "/personwisechallansubmit", 1);
  const again = await home.openDashboard();
  await expect(again.count("Total Challan")).toHaveText("3");
  await expect(again.count("Person Wise Challan")).toHaveText("2");
  table = await again.openTable("Total Challan");
  await expect(table.rows).toHaveCount(3);
  await expect(table.rows.nth(0)).toContainText(laterNo);
  const tags = await Promise.all(asked);
  expect(tags.length).toBeGreaterThan(0);
  for (const tag of tags) expect(tag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
});
