import { expect, type Page, test } from "./fixtures";
import { StartScreen } from "./pages/start-screen";

// Scripts run in the page are given as text: the policy forbids the page itself to evaluate
// text as code, but what the test tools inject is not held to it.

/** Every report of the page's Content-Security-Policy, from the page's own events and the console. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on("console", (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) console.push(message.text());
  });
  await page.addInitScript(`
    window.policyViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.policyViolations.push(event.effectiveDirective + " blocked " + (event.blockedURI || "inline"));
    });
  `);
  return async () => [...console, ...((await page.evaluate("window.policyViolations")) as string[])];
}

test("the app runs under its Content-Security-Policy without a violation", async ({ page }) => {
  const violations = await watchPolicy(page);
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === "/");
  const start = await StartScreen.open(page);
  const policy = (await reply).headers()["content-security-policy"] ?? "";
  for (const directive of [
    "default-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ]) {
    expect(policy).toContain(directive);
  }
  // The splash's inline style applies: its hash is allowed (a blocked <style> has no rules).
  const inlineRules = (await page.evaluate(
    "[...document.querySelectorAll('style')].map((style) => style.sheet ? style.sheet.cssRules.length : 0)",
  )) as number[];
  expect(inlineRules.length).toBeGreaterThan(0);
  expect(inlineRules.every((n) => n > 0)).toBe(true);

  // Both logins' screens, with their pictures, and back.
  await start.penaltyTile.click();
  await expect(start.penaltyTile).toBeHidden();
  await page.goBack();
  await start.expectShown();
  await start.flexiTile.click();
  await expect(start.flexiTile).toBeHidden();
  await expect.poll(() => page.evaluate("document.getAnimations().length")).toBe(0);
  const unloaded = await page.evaluate(
    "[...document.images].filter((img) => !(img.complete && img.naturalWidth > 0)).map((img) => img.src)",
  );
  expect(unloaded).toEqual([]);
  await page.goBack();
  await start.expectShown();

  expect(await violations()).toEqual([]);
});
