/*
 * Checks what the app shows when it is opened and where the back key leads. The first tests count
 * on the server reporting 0.0.11; the last group switches it to 0.0.12 and back again. That
 * setting belongs to the one running server, so tests running at the same time would see it too.
 */
import { expect, test } from "./fixtures";
import { setServerAppVersion } from "./pages/server";
import { StartScreen } from "./pages/start-screen";
import { UpdateScreen } from "./pages/update-screen";

test("a fresh start shows the start screen with both tiles and the app version", async ({ page }) => {
  // Listening begins before the app is opened, so the version reply cannot slip by.
  const versionReply = page.waitForResponse((r) => r.url().endsWith("/nodeapp//getAppversionData"));
  const start = await StartScreen.open(page);
  expect(await (await versionReply).json()).toMatchObject({ status: 200, data: "0.0.11" });
  // The reply was equal: the screen stays.
  await start.expectShown();
});

test("on a wide window the screen is a centred column", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await StartScreen.open(page);
  await expect.poll(() => page.evaluate("document.getAnimations().length")).toBe(0); // the slide in has ended
  const box = await page.locator(".page:not(.page-hidden) .screen").boundingBox();
  expect(box?.width).toBeCloseTo(480, 0);
  // A column of 480 in a window of 1280 leaves 400 on each side; zero digits of precision allows
  // less than half a pixel of difference.
  expect(box?.x).toBeCloseTo((1280 - 480) / 2, 0);
});

test("the back key on the start screen leaves the app", async ({ page }) => {
  await StartScreen.open(page);
  await page.goBack();
  // The browser page began at about:blank, so one step back reaches it only if the app added no
  // history entry.
  await expect(page).toHaveURL("about:blank");
});

test("back from a pushed screen returns to the start screen, then leaves the app", async ({ page }) => {
  const start = await StartScreen.open(page);
  await start.penaltyTile.click();
  await expect(start.penaltyTile).toBeHidden();
  await page.goBack();
  await start.expectShown();
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test.describe("a server reporting another version", () => {
  // Resolves only once the server answers with the new version, so the test cannot start too
  // early.
  test.beforeAll(() => setServerAppVersion("0.0.12"));
  test.afterAll(() => setServerAppVersion("0.0.11"));

  test("replaces the start screen by the update screen, from which back leads nowhere", async ({ page }) => {
    await page.goto("/");
    const update = new UpdateScreen(page);
    await update.expectShown();
    await expect(page.getByRole("button", { name: "Penalty" })).toHaveCount(0);
    // A single step back leaves the app, which shows that the start screen did not stay in the
    // history.
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });
});
