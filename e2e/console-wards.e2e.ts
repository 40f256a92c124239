/*
 * Checks that a console user limited to one ward sees that ward's challans and no others. The
 * admin adds the north ward, its officer and its supervisor through the pages, while the south
 * ward is set up directly by helpers to provide something that must stay hidden. Both officers
 * then issue a challan through the phone API, and the supervisor logs in to look at the list, the
 * filters and the search. The wards must be assigned before the challans are issued, because the
 * challans are told apart by their officers' wards.
 */
import { type APIRequestContext, devices, expect, test } from "@playwright/test";
import sharp from "sharp";
import { ConsoleApp } from "./pages/console";
import { newestCode } from "./pages/outbox";
import { addWard, demoPassword, ensureOfficer, setOfficerWard } from "./pages/server";

test.use({ ...devices["Desktop Chrome"], viewport: { width: 1366, height: 900 } });

// Officers of this file's own: one code per number each 30 seconds.
const NORTH = { phone: "9000000081", name: "North Officer" };
const SOUTH = { phone: "9000000082", name: "South Officer" };
async function photo(): Promise<string> {
  const bytes = await sharp({
    create: { width: 320, height: 240, channels: 3, background: { r: 30, g: 120, b: 60 } },
  })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

/** An officer's phone session that issues one challan, through the API the phone app calls. */
async function issueAs(request: APIRequestContext, phone: string, name: string): Promise<string> {
  // Asks for a code, reads it and exchanges it for a token. The sequence cannot be changed, as
  // newestCode needs a code to have been sent.
  await request.post("/nodeapp/logindatasarray", { data: { phn: phone } });
  const code = await newestCode(phone);
  const reply = await (
    await request.post("/nodeapp/verifyotp", { data: { phn: phone, user_otp: code } })
  ).json();
  const { id, token } = reply.data[0] as { id: number; token: string };
  const r = await request.post("/nodeapp/personwisechallansubmit", {
    headers: { authorization: `Bearer ${token}` },
    data: {
      reason: "Littering in public place",
      Name: name,
      Aadhar: "0",
      Phone: "9123400000",
      Address: "3 Canal Road",
      Penality: 250,
      Remarks: "Seen on the spot",
      imagedata: [{ reviewimg: await photo() }],
      payment: "1",
      user_id: String(id),
    },
  });
  // The reply's text is the assertion's message, so a refused challan shows the server's words.
  // Playwright keeps the body, which is why it can be read again as JSON below.
  expect(r.ok(), await r.text()).toBe(true);
  return (await r.json()).data[0].Challan_id as string;
}

test("a ward's supervisor sees only the challans of their ward", async ({ page, request }) => {
  test.setTimeout(120_000);
  // Time in base 36, in capitals: short enough for a ward code and new with each run, so the codes
  // N… and S… are not yet in use.
  const stamp = Date.now().toString(36).toUpperCase();
  const north = `N${stamp}`;
  const south = `S${stamp}`;
  ensureOfficer(NORTH.phone, NORTH.name);
  ensureOfficer(SOUTH.phone, SOUTH.name);
  // The ward is added first, since the next line puts the officer in it by its code.
  addWard(south, "South", `Zone S ${stamp}`);
  setOfficerWard(SOUTH.phone, south);

  // The admin adds the north ward on the Wards page, puts its officer in it, and adds its supervisor.
  const app = await ConsoleApp.open(page);
  await app.logIn("admin", demoPassword());
  await app.section("Wards");
  const add = page.getByRole("form", { name: "Add ward" });
  // Typed in small letters on purpose: the table below must show the code in capitals.
  await add.getByLabel("Ward code").fill(north.toLowerCase());
  await add.getByLabel("Name").fill("North");
  await add.getByLabel("Zone").fill(`Zone N ${stamp}`);
  await add.getByRole("button", { name: "Add ward" }).click();
  const wards = page.getByRole("table", { name: "Wards" });
  await expect(wards.getByRole("row", { name: new RegExp(`${north} North Zone N ${stamp}`) })).toBeVisible();
  // A code in use is refused with the server's words, and nothing is added.
  await add.getByLabel("Ward code").fill(north);
  await add.getByLabel("Name").fill("Again");
  await add.getByLabel("Zone").fill("Zone N");
  await add.getByRole("button", { name: "Add ward" }).click();
  await app.alertSays(new RegExp(`${north} already exists`));

  await app.section("People and settings");
  // Officers may share a name, and first() keeps the locator to a single form, as strict matching
  // requires.
  const ward = page.getByRole("form", { name: `Ward of ${NORTH.name}` }).first();
  await ward.getByRole("combobox").selectOption(north);
  await ward.getByRole("button", { name: "Save" }).click();
  await expect(
    page
      .getByRole("form", { name: `Ward of ${NORTH.name}` })
      .first()
      .getByRole("combobox"),
  ).toHaveValue(north);
  const username = `north-${stamp.toLowerCase()}`;
  const user = page.getByRole("form", { name: "Add console user" });
  await user.getByLabel("Username").fill(username);
  await user.getByLabel("Display name").fill("North Supervisor");
  await user.getByLabel("Role").selectOption("supervisor");
  await user.getByLabel("Password").fill("north-ward-password-42");
  // The limit is set to wards, and the next field then names the one ward this user may see.
  await user.getByLabel("Sees").selectOption("wards");
  await user.getByLabel("Zone / Ward codes, like W01,W02").fill(north);
  await user.getByRole("button", { name: "Add console user" }).click();
  // The new user's own form shows that the add has gone through. Logging out before that could
  // overtake the request.
  await expect(page.getByRole("form", { name: `What ${username} sees` })).toBeVisible();
  await app.logOut();

  const mine = await issueAs(request, NORTH.phone, `North Citizen ${stamp}`);
  const theirs = await issueAs(request, SOUTH.phone, `South Citizen ${stamp}`);

  await app.logIn(username, "north-ward-password-42");
  await expect(page.getByText(`North Supervisor (supervisor · Wards ${north})`)).toBeVisible();
  await expect(app.table.getByRole("link", { name: mine })).toBeVisible();
  // The supervisor's own challan is already visible, so the list has loaded and this absence means
  // something.
  await expect(app.table.getByRole("link", { name: theirs })).toHaveCount(0);
  // Every row is of the ward, and the filters offer no other.
  const wardCells = app.table.locator("tbody tr td:nth-child(4)");
  // The first cell is awaited because allTextContents on the next line does not retry. The Set
  // folds equal cells together, so three rows of the north ward leave one entry, and a single row
  // of another ward would add a second.
  await expect(wardCells.first()).toHaveText(north);
  expect(new Set(await wardCells.allTextContents())).toEqual(new Set([north]));
  // The list is compared in full, so the south ward, which exists on the server, would fail this
  // check if it were offered.
  await expect(app.filters.getByLabel("Ward").locator("option")).toHaveText(["All", `${north} North`]);
  // A search for the other ward's challan by its number finds nothing.
  await app.filters.getByLabel("Search", { exact: true }).fill(theirs);
  // The number is complete and belongs to a real challan, so an empty result comes from the ward
  // limit and not from a bad search.
  await app.filters.getByLabel("Search", { exact: true }).press("Enter");
  await expect(page.getByText("No challan")).toBeVisible();
});
