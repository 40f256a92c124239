/*
 * Checks the console's challan search, the cancel dialog and the change of a user's role, at two
 * screen sizes. Challans are first issued through the phone API with names and phone numbers built
 * from the time, so a search finds this run's challans among whatever the server already holds.
 * The browser then logs in as admin and works the pages. Reloads are used throughout to tell what
 * the server or the address has kept from what only the page was showing.
 */
import { type APIRequestContext, devices, expect, test } from "@playwright/test";
import sharp from "sharp";
import { ConsoleApp } from "./pages/console";
import { newestCode } from "./pages/outbox";
import { demoPassword, ensureOfficer } from "./pages/server";

// The console is for the office's screens: a desktop browser, at each size below.
const { defaultBrowserType: _, ...desktop } = devices["Desktop Chrome"];
// The descriptor's defaultBrowserType is left out above, so the browser stays the one the project
// sets. The viewport in it is replaced for each screen size further down.
test.use(desktop);

// An officer of this file's own per screen size: one code per number each 30 seconds.
const SCREENS = [
  { name: "desktop", viewport: { width: 1366, height: 768 }, officer: "9000000093" },
  { name: "tablet", viewport: { width: 768, height: 1024 }, officer: "9000000094" },
];

/**
 * A small plain JPEG made in memory and given as a data URL, the form in which the submit takes
 * its photos.
 */
async function photo(): Promise<string> {
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3a7" } })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

/** Challans issued through the phone app's API by the officer of `phone`: their numbers. */
async function issue(
  request: APIRequestContext,
  phone: string,
  people: Array<{ name: string; phone: string }>,
) {
  // The code must be asked for before newestCode looks for it, and the token from verifyotp is
  // needed by the submits below.
  await request.post("/nodeapp/logindatasarray", { data: { phn: phone } });
  const code = await newestCode(phone);
  const login = await (
    await request.post("/nodeapp/verifyotp", { data: { phn: phone, user_otp: code } })
  ).json();
  const { id, token } = login.data[0] as { id: number; token: string };
  const numbers: string[] = [];
  // One submit at a time, so the numbers come back in the order of `people` and the caller can
  // take them apart as first and second.
  for (const p of people) {
    const r = await request.post("/nodeapp/personwisechallansubmit", {
      headers: { authorization: `Bearer ${token}` },
      data: {
        reason: "Littering in public place",
        Name: p.name,
        Aadhar: "0",
        Phone: p.phone,
        Address: "3 Canal Road",
        Penality: 250,
        Remarks: "Seen at the canal",
        imagedata: [{ reviewimg: await photo() }],
        payment: "1",
        user_id: String(id),
      },
    });
    const reply = await r.json();
    // Shows the server's whole reply when a challan is refused. Without this the next line would
    // fail on a missing property and hide the reason.
    if (!reply.data?.[0]) throw new Error(`the challan was refused: ${JSON.stringify(reply)}`);
    numbers.push(reply.data[0].Challan_id as string);
  }
  return numbers;
}

/** Digits of the time, so that each run's phones and names are its own. */
const stampDigits = () => String(Date.now()).slice(-5);

for (const screen of SCREENS) {
  test.describe(`the console on a ${screen.name} (${screen.viewport.width}×${screen.viewport.height})`, () => {
    // The tablet size is a narrow desktop window: touch and mobile emulation stay off for both
    // sizes.
    test.use({ viewport: screen.viewport, isMobile: false, hasTouch: false });

    test("searches as it is typed, keeps the search in the address, and asks before a cancel", async ({
      page,
      request,
    }) => {
      test.setTimeout(90_000);
      ensureOfficer(screen.officer, `Search Officer ${screen.name}`);
      const digits = stampDigits();
      // If the digits are 12345, the names start with "Zq12345" and the phones are 9812345111 and
      // 9712345222, ten digits long. The capital Z is there for the lower-case search below.
      const word = `Zq${digits}`;
      const [first, second] = await issue(request, screen.officer, [
        { name: `${word} Anand`, phone: `98${digits}111` },
        { name: `${word} Bhavani`, phone: `97${digits}222` },
      ]);
      // Stops early if a number is missing, and leaves both as plain strings for the checks that
      // follow.
      if (!first || !second) throw new Error("the challans were not issued");
      const app = await ConsoleApp.open(page);
      await app.logIn("admin", demoPassword());
      const search = app.filters.getByRole("textbox", { name: "Search" });

      // A name's start, in any case, with no Enter: the address follows once typing rests.
      await search.pressSequentially(word.toLowerCase(), { delay: 20 });
      await expect(page).toHaveURL(new RegExp(`q=${word.toLowerCase()}`));
      // The header row and the two challans of this run.
      await expect(app.table.getByRole("row")).toHaveCount(3);
      // A phone's last digits, then a part of a number.
      await search.fill(`${digits}222`);
      await expect(page).toHaveURL(new RegExp(`q=${digits}222`));
      // Only the second phone ends in these digits, so the header and one row remain.
      await expect(app.table.getByRole("row")).toHaveCount(2);
      await expect(app.table).toContainText(second);
      // Drops the first three characters, so the match has to be found inside the number and not
      // just at its start.
      const part = first.slice(3);
      await search.fill(part);
      await expect(app.table).toContainText(first);
      // The second challan was the one listed a moment ago, so its absence shows that the new
      // search has taken effect.
      await expect(app.table).not.toContainText(second);

      // Reload keeps the search; opening a challan and going back too.
      await page.reload();
      await expect(search).toHaveValue(part);
      await expect(app.table).toContainText(first);
      await app.table.getByRole("link", { name: first }).click();
      await expect(app.panel.getByRole("heading", { level: 2 })).toContainText(first);
      await page.goBack();
      await expect(app.panel).toHaveCount(0);
      await expect(search).toHaveValue(part);
      // The header and the one challan found: going back restores the filtered list, not the full
      // one.
      await expect(app.table.getByRole("row")).toHaveCount(2);

      // A cancel asks first, naming the challan; Escape and "Go back" change nothing.
      await app.table.getByRole("link", { name: first }).click();
      await app.panel.getByLabel("Reason for cancelling").fill("Issued to the wrong person");
      const cancel = app.panel.getByRole("button", { name: "Cancel challan" });
      await cancel.click();
      // A locator is looked up afresh at each use, so this one serves every time the dialog opens,
      // and `cancel` works again after it closes.
      const dialog = app.confirmation;
      await expect(dialog.getByRole("heading")).toHaveText(`Cancel challan ${first}?`);
      await expect(dialog).toContainText("Issued to the wrong person");
      // Focus starts on the button that changes nothing, so a stray Enter does not cancel the
      // challan.
      await expect(dialog.getByRole("button", { name: "Go back" })).toBeFocused();
      // Tab stays inside the dialog.
      await page.keyboard.press("Tab");
      // The dialog has two stops, and a second Tab from here must come round to "Go back" instead
      // of leaving for the page behind.
      await expect(dialog.getByRole("button", { name: "Cancel challan" })).toBeFocused();
      await page.keyboard.press("Tab");
      await expect(dialog.getByRole("button", { name: "Go back" })).toBeFocused();
      await page.keyboard.press("Escape");
      await expect(dialog).toBeHidden();
      // Closing gives the focus back to the button that opened the dialog, so a keyboard user does
      // not lose their place.
      await expect(cancel).toBeFocused();
      await cancel.click();
      await dialog.getByRole("button", { name: "Go back" }).click();
      await expect(dialog).toBeHidden();
      // After the reload the heading shows the state the server holds, so "issued" proves that
      // neither Escape nor "Go back" sent the cancel.
      await page.reload();
      await expect(app.panel.getByRole("heading", { level: 2 })).toContainText("issued");

      // The reason is typed again because the reload started the form afresh.
      await app.panel.getByLabel("Reason for cancelling").fill("Issued to the wrong person");
      await app.panel.getByRole("button", { name: "Cancel challan" }).click();
      await app.confirm(`Cancel challan ${first}?`, "Cancel challan");
      await expect(app.panel.getByRole("heading", { level: 2 })).toContainText("cancelled");
    });

    test("changes a role by its select and Save, after a confirmation", async ({ page }) => {
      const app = await ConsoleApp.open(page);
      await app.logIn("admin", demoPassword());
      await app.section("People and settings");
      const users = page.getByRole("region", { name: "Console users" });
      // Holds the screen size and digits of the time, so the two sizes and repeated runs do not
      // ask for a username already taken.
      const username = `clerk-${screen.name}-${stampDigits()}`;
      const add = users.getByRole("form", { name: "Add console user" });
      await add.getByLabel("Username").fill(username);
      await add.getByLabel("Display name").fill("Desk Clerk");
      await add.getByLabel("Password").fill("ledger-river-2026");
      await add.getByRole("button", { name: "Add console user" }).click();
      // Both controls are found by the username in their accessible names, so the same locators
      // still point to this user after a reload.
      const role = users.getByRole("combobox", { name: `Role of ${username}` });
      const save = users.getByRole("button", { name: `Save the role of ${username}` });
      // No role was chosen in the form, so the new user is a viewer. Save stays disabled while the
      // select shows the stored role.
      await expect(role).toHaveValue("viewer");
      await expect(save).toBeDisabled();

      // Choosing changes nothing until Save, and Save asks first.
      await role.selectOption("supervisor");
      await expect(save).toBeEnabled();
      // The reload drops the choice that was not saved, and the select returns to what the server
      // has.
      await page.reload();
      await expect(role).toHaveValue("viewer");
      await role.selectOption("supervisor");
      await save.click();
      await expect(app.confirmation).toContainText("Role changes from viewer to supervisor");
      await app.confirmation.getByRole("button", { name: "Go back" }).click();
      // Reloading after "Go back" shows that opening the dialog had not already sent the change.
      await page.reload();
      await expect(role).toHaveValue("viewer");
      await role.selectOption("supervisor");
      await save.click();
      await app.confirm(`Make ${username} supervisor?`, "Change role");
      await page.reload();
      await expect(role).toHaveValue("supervisor");
      // The stored role is now supervisor, the same as the select shows, so there is again nothing
      // to save.
      await expect(save).toBeDisabled();

      // The audit log names who did it, not "console #1".
      await app.section("Audit log");
      await app.filters.getByLabel("Action").fill("console_user.role");
      const log = page.getByRole("table", { name: "Audit events" });
      const change = log.getByRole("row").filter({ hasText: username });
      // Waiting for this row first gives the next check a loaded table to look at. On a table
      // still empty, a check that a text is absent would pass at once.
      await expect(change.first()).toContainText("Demo Admin");
      await expect(log).not.toContainText("console #");
    });
  });
}
