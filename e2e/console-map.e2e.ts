/*
 * Issues three challans for one phone over HTTP, two with a GPS position in a photo and one
 * without, and follows them through the console's map, detail panel and list. The phone number is
 * new for each run, so the earlier challans and the repeat count concern these three only. The
 * order of issue matters: atStand, atMarket, nowhere is what the later checks rely on.
 */
import { devices, expect, test } from "@playwright/test";
import sharp from "sharp";
import { ConsoleApp } from "./pages/console";
import { newestCode } from "./pages/outbox";
import { demoPassword, ensureOfficer } from "./pages/server";

test.use({ ...devices["Desktop Chrome"], viewport: { width: 1280, height: 900 } });

const MAPPER = { phone: "9000000096", name: "Map Officer" };

/** A camera's photo, with the GPS position it was taken at when given (degrees, minutes, seconds). */
async function photo(gps: { lat: string; lon: string } | null): Promise<string> {
  // Sharp writes GPS tags under IFD3, each as degrees, minutes and seconds in fractions. A photo
  // without a position still gets EXIF data, the camera's make, so what is missing is the position
  // and not the whole block.
  const bytes = await sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 40, g: 90, b: 160 } },
  })
    .withExif(
      gps
        ? { IFD3: { GPSLatitudeRef: "N", GPSLatitude: gps.lat, GPSLongitudeRef: "E", GPSLongitude: gps.lon } }
        : { IFD0: { Make: "PhoneMaker" } },
    )
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

test("the map shows the challans with a position, and a point opens its challan", async ({
  page,
  request,
}) => {
  ensureOfficer(MAPPER.phone, MAPPER.name);
  await request.post("/nodeapp/logindatasarray", { data: { phn: MAPPER.phone } });
  const code = await newestCode(MAPPER.phone);
  const login = await (
    await request.post("/nodeapp/verifyotp", { data: { phn: MAPPER.phone, user_otp: code } })
  ).json();
  const { id, token } = login.data[0] as { id: number; token: string };
  const phone = `91${String(Date.now()).slice(-8)}`;
  // Issues one challan and returns its number. The status is read from the reply's body, and the
  // whole reply is the message if it is not 200.
  const issue = async (photos: string[]) => {
    const r = await request.post("/nodeapp/personwisechallansubmit", {
      headers: { authorization: `Bearer ${token}` },
      data: {
        reason: "Littering in public place",
        Name: "Mapped Citizen",
        Aadhar: "0",
        Phone: phone,
        Address: "Bus stand",
        Penality: 100,
        Remarks: "Seen twice",
        imagedata: photos.map((reviewimg) => ({ reviewimg })),
        payment: "1",
        user_id: String(id),
      },
    });
    const reply = await r.json();
    expect(reply.status, JSON.stringify(reply)).toBe(200);
    return reply.data[0].Challan_id as string;
  };
  // Two places about 4 km apart, and one challan whose photos named none.
  const atStand = await issue([
    await photo(null),
    await photo({ lat: "16/1 30/1 0/1", lon: "80/1 37/1 0/1" }),
  ]);
  // In degrees this is 16 + 31/60 + 30/3600 = 16.525 and 80 + 38/60 + 30/3600 = 80.64167, the
  // figures the panel must show below. In atStand above only the second photo has a position, so
  // the first one must not settle the matter.
  const atMarket = await issue([await photo({ lat: "16/1 31/1 30/1", lon: "80/1 38/1 30/1" })]);
  const nowhere = await issue([await photo(null)]);

  const app = await ConsoleApp.open(page);
  await app.logIn("admin", demoPassword());
  await app.section("Map");
  await app.filters.getByLabel("Officer").selectOption({ label: `${MAPPER.name} (${MAPPER.phone})` });
  await expect(page.getByRole("status")).toHaveText("2 challans with a position.");
  // The ward is drawn beneath the points, on a plain background: no tile is fetched.
  await expect(app.map.locator(".leaflet-overlay-pane path")).toHaveCount(1);
  await expect(app.map.locator(".leaflet-tile")).toHaveCount(0);
  await expect(app.mapPoint(atStand)).toBeVisible();
  await expect(app.mapPoint(atMarket)).toBeVisible();
  // Checked after the other two points are visible, since an empty map would pass as well.
  await expect(app.mapPoint(nowhere)).toHaveCount(0);

  await app.mapPoint(atMarket).click();
  await expect(app.panel.getByRole("heading", { level: 2 })).toContainText(atMarket);
  await expect(app.panel).toContainText("16.52500, 80.64167");
  // The phone's earlier challan, which opens in its place.
  const earlier = app.panel.getByRole("table", { name: "Earlier challans of this phone" });
  // Exactly one link: nowhere has the same phone but was issued after atMarket, so it is not an
  // earlier challan.
  await expect(earlier.getByRole("link")).toHaveText([atStand]);
  await earlier.getByRole("link", { name: atStand }).click();
  await expect(app.panel.getByRole("heading", { level: 2 })).toContainText(atStand);
  await expect(app.map).toBeVisible();

  // The repeat offenders' filter on the list: this phone has two challans with a position and three in all.
  await page.goto("/console/#/challans");
  await expect(page.getByRole("heading", { level: 1, name: "Challans" })).toBeVisible();
  await app.filters.getByLabel("Repeat offenders").selectOption({ label: "Phones with 3 or more challans" });
  await app.filters.getByLabel("Search", { exact: true }).fill(phone);
  await app.filters.getByLabel("Search", { exact: true }).press("Enter");
  // Newest first, and all three: the challan without a position is missing from the map but counts
  // towards the filter's three.
  await expect(app.table.getByRole("link")).toHaveText([nowhere, atMarket, atStand]);
});
