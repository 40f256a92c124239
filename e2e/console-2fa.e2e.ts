import { devices, expect, test } from "@playwright/test";
import jsQR from "jsqr";
import { Secret, TOTP } from "otpauth";
import sharp from "sharp";
import { expectAccessible } from "./pages/axe";
import { ConsoleApp } from "./pages/console";
import { ensureConsoleUser } from "./pages/server";

test.use({ ...devices["Desktop Chrome"], viewport: { width: 1280, height: 900 } });

const PASSWORD = "saffron-lotus-pond-81";

/** What an authenticator app reads from a QR code on the screen. */
async function scan(png: Buffer): Promise<string> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const found = jsQR(new Uint8ClampedArray(data), info.width, info.height);
  if (!found) throw new Error("no QR code in the image");
  return found.data;
}

test("an admin sets up an authenticator app and logs in with its codes", async ({ page }) => {
  // A user of this run's own: the demo's admin, which the other tests use, keeps its password login.
  const username = `tf${Date.now().toString(36)}`;
  ensureConsoleUser(username, "Two Factor Admin", "admin", PASSWORD);
  const app = await ConsoleApp.open(page);
  await app.logIn(username, PASSWORD);

  await page.getByRole("link", { name: "Two-factor login" }).click();
  await expect(page.getByText("Two-factor login is off.")).toBeVisible();
  await page.getByRole("button", { name: "Set up" }).click();
  const qr = page.getByRole("img", { name: "QR code for your authenticator app" });
  await expect(qr).toBeVisible();
  const uri = new URL(await scan(await qr.screenshot()));
  expect(uri.protocol).toBe("otpauth:");
  expect(decodeURIComponent(uri.pathname)).toContain(username);
  const secret = uri.searchParams.get("secret") ?? "";
  // The same key, as text for typing into an app by hand.
  const shown = await page.getByText("Or type this key into the app:").locator("code").textContent();
  expect(shown?.replace(/\s/g, "")).toBe(secret);
  await expectAccessible(page, "two-factor enrolment");
  const totp = new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 });

  await page.getByLabel("Code").fill("123");
  await page.getByRole("button", { name: "Confirm" }).click();
  await app.alertSays(/6 digits/);
  const first = totp.generate();
  await page.getByLabel("Code").fill(first);
  await page.getByRole("button", { name: "Confirm" }).click();
  const recovery = page.getByRole("region", { name: "Your recovery codes" });
  await expect(recovery.getByRole("listitem")).toHaveCount(10);
  await expectAccessible(page, "recovery codes");
  await recovery.getByRole("button", { name: "I have kept them" }).click();
  await expect(page.getByText("Two-factor login is on. Recovery codes left: 10.")).toBeVisible();
  await app.logOut();

  // The password alone no longer logs in: the app's code comes next, and each code works once.
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Log in" }).click();
  await expect(page.getByRole("heading", { name: "Code from your app" })).toBeVisible();
  await expectAccessible(page, "the login's code");
  await page.getByLabel("Code").fill(first);
  await page.getByRole("button", { name: "Confirm" }).click();
  await app.alertSays(/used already/);
  // The next window's code, which the server takes a step early (a phone's clock is seldom exact).
  await page.getByLabel("Code").fill(totp.generate({ timestamp: Date.now() + 30_000 }));
  await page.getByRole("button", { name: "Confirm" }).click();
  await expect(page.getByRole("button", { name: "Log out" })).toBeVisible();
  await expect(page.getByText("Two Factor Admin")).toBeVisible();
});
