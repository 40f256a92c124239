import { expect, type Page, test } from "./fixtures";
import { OfficerHome } from "./pages/officer-home";
import { OfficerLogin } from "./pages/officer-login";
import { newestCode } from "./pages/outbox";
import { StartScreen } from "./pages/start-screen";

const DEMO_OFFICER = "9000000001";

async function officerLogin(page: Page): Promise<OfficerLogin> {
  const start = await StartScreen.open(page);
  await start.penaltyTile.click();
  const login = new OfficerLogin(page);
  await login.expectShown();
  return login;
}

/** A picture of the screen once the slide between screens has ended. */
async function shoot(page: Page, path: string): Promise<void> {
  await expect.poll(() => page.evaluate("document.getAnimations().length")).toBe(0);
  await page.screenshot({ path });
}

// One code request for the demo officer in the whole file: the server allows one each 30 seconds.
test("an officer logs in with the texted code, stays in across a reload, and logs out", async ({
  page,
}, testInfo) => {
  const login = await officerLogin(page);
  await expect(login.mobileNumber).toHaveAttribute("placeholder", "MobileNumber");
  await login.requestCode(DEMO_OFFICER);
  await login.expectCodePhase();
  // The phone's keyboard offers the texted code, on a keypad of digits.
  await expect(login.code).toHaveAttribute("autocomplete", "one-time-code");
  await expect(login.code).toHaveAttribute("inputmode", "numeric");
  const code = await newestCode(DEMO_OFFICER);
  await shoot(page, testInfo.outputPath("login-code-phase.png"));

  // A wrong code is refused by the server, and the right one still logs in afterwards.
  await login.typeCode(code === "111111" ? "222222" : "111111");
  await login.dismissAlert("Please Enter Valid OTP");
  const home = await login.loginWith(code);
  await home.expectShown("Demo Officer");
  expect(await page.evaluate("localStorage.getItem('login_type')")).toBe("1");
  await shoot(page, testInfo.outputPath("officer-home.png"));
  await home.expectAllTilesOnScreen(); // 360×640: Logout is not below the fold

  await page.reload();
  await new OfficerHome(page).expectShown("Demo Officer");

  const contact = await home.openContact();
  const links: Array<[string, string]> = [
    ["Toll free 1800 599 2460", "tel:18005992460"],
    ["WhatsApp +91 90000 24365", "tel:+919000024365"],
    ["Email helpline@marovel.example", "mailto:helpline@marovel.example"],
    ["Office 0891 240 1100", "tel:08912401100"],
  ];
  for (const [name, href] of links) {
    const link = contact.link(name);
    await expect(link).toHaveAttribute("href", href);
    await link.scrollIntoViewIfNeeded();
    await expect(link).toBeInViewport({ ratio: 1 }); // nothing runs off the side of a 360 px screen
  }
  await shoot(page, testInfo.outputPath("contact.png"));
  await contact.back();
  await home.expectShown("Demo Officer");

  const start = await home.logoutConfirmed();
  expect(await page.evaluate("localStorage.length")).toBe(0);
  await page.reload();
  await start.expectShown();
});

test("an unknown number gets no code", async ({ page }) => {
  const login = await officerLogin(page);
  await login.requestCode("9999999999");
  await login.dismissAlert("Please Enter Valid Number..");
  await expect(login.getOtp).toBeVisible();
  await expect(login.code).toBeHidden();
});
