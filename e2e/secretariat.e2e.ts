/*
 * Takes the demo secretariat user through login, profile and password change against the running
 * server, in one long test. Each stage builds on the state the one before left: refused entries
 * stay in the form until a save succeeds, and after that only the new password logs in. The user
 * is shared with other tests, so the last steps put the phone and password back and prove it with
 * a login.
 */
import { expect, type Page, test } from "./fixtures";
import { FlexiHome } from "./pages/flexi-home";
import { FlexiLogin } from "./pages/flexi-login";
import { demoPassword } from "./pages/server";
import { StartScreen } from "./pages/start-screen";

const DEMO_CODE = "DEMO01";
const DEMO_NAME = "Demo Secretariat";
const DEMO_PHONE = "9000000002";
const REFUSED = "Please Enter Valid Login Details..";

async function flexiLogin(page: Page): Promise<FlexiLogin> {
  const start = await StartScreen.open(page);
  await start.flexiTile.click();
  const login = new FlexiLogin(page);
  await login.expectShown();
  return login;
}

// Evaluated as text: these tests are typed without the browser's globals.
const stored = (page: Page, key: string) => page.evaluate(`localStorage.getItem(${JSON.stringify(key)})`);

test("the secretariat user logs in, changes phone and password on the profile, and logs in with the new one", async ({
  page,
}) => {
  const password = demoPassword();
  const newPassword = `${password}-new`;

  let login = await flexiLogin(page);
  // The added character makes the password wrong whatever the run's own password is.
  await login.submitWith(DEMO_CODE, `${password}x`);
  await login.dismissAlert(REFUSED);
  let home = await login.loginWith(DEMO_CODE, password, DEMO_NAME);
  expect(await stored(page, "login_type")).toBe("2");
  expect(await stored(page, "Phone")).toBe(DEMO_PHONE);
  // All of localStorage is searched as one text, so the password is found under whatever key it
  // might be kept.
  expect(await page.evaluate("JSON.stringify({ ...localStorage })")).not.toContain(password);

  await page.reload();
  // The reload discards the page's memory, so the home screen has to come back without a new
  // login.
  home = new FlexiHome(page);
  await home.expectShown(DEMO_NAME);

  // The server keeps no password to show: the field starts empty and must be typed.
  let profile = await home.openProfile();
  await expect(profile.code).toHaveValue(DEMO_CODE);
  await expect(profile.office).toHaveValue("Ward Secretariat 1");
  await expect(profile.name).toHaveValue(DEMO_NAME);
  await expect(profile.phone).toHaveValue(DEMO_PHONE);
  await expect(profile.password).toHaveValue("");
  await profile.submit({});
  await expect(profile.errorLine("Password Required.")).toBeVisible();

  // The server's own refusal is shown, and the entries stay.
  // A new password needs the current one, asked for once a password is typed.
  await expect(profile.currentPassword).toBeHidden();
  await profile.submit({ phone: "9876543210", password: "short" });
  await profile.dismissAlert("To set a new password, enter your current password as well.");
  await expect(profile.phone).toHaveValue("9876543210");
  // Only the current password is given: the phone and the short new password are still in the
  // form, which is why the refusal is now about length.
  await profile.submit({ current: password });
  await profile.dismissAlert("The password must have at least 8 characters.");
  await profile.submit({ password: newPassword, current: `${password}x` });
  await profile.dismissAlert("The current password is not right.");

  // Correcting the current password is enough, as the new phone and new password stayed in the
  // form; both are saved together.
  home = await profile.submit({ current: password }).then((p) => p.saved());
  expect(await stored(page, "Phone")).toBe("9876543210");

  let start = await home.logoutConfirmed();
  await start.flexiTile.click();
  login = new FlexiLogin(page);
  await login.submitWith(DEMO_CODE, password);
  await login.dismissAlert(REFUSED);
  home = await login.loginWith(DEMO_CODE, newPassword, DEMO_NAME);
  expect(await stored(page, "Phone")).toBe("9876543210");

  // Back as the demo user was, for whatever runs after.
  profile = await home.openProfile();
  await expect(profile.phone).toHaveValue("9876543210");
  // The roles are swapped here: newPassword is now the current one. Other tests log in with
  // demoPassword(), which would be refused if the change stayed.
  home = await profile.submit({ phone: DEMO_PHONE, password, current: newPassword }).then((p) => p.saved());
  start = await home.logoutConfirmed();
  await start.flexiTile.click();
  await new FlexiLogin(page).loginWith(DEMO_CODE, password, DEMO_NAME);
});
