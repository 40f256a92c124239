/*
 * Makes an API key through the console's form, reads the feed with it, then revokes it and sees
 * the same request refused. The key's text is taken from the page while it is shown, since the
 * calls to the feed need it afterwards.
 */
import { devices, expect, test } from "@playwright/test";
import { ConsoleApp } from "./pages/console";
import { demoPassword } from "./pages/server";

test.use({ ...devices["Desktop Chrome"], viewport: { width: 1280, height: 900 } });

test("an admin makes a key for the data team, which reads the feed until it is revoked", async ({
  page,
  request,
}) => {
  const app = await ConsoleApp.open(page);
  await app.logIn("admin", demoPassword());
  await app.section("API keys");
  await expect(page.getByRole("heading", { name: "API keys" })).toBeVisible();

  const form = page.getByRole("form", { name: "Make key" });
  const name = `Data team ${Date.now()}`;
  // A webhook the server does not take: its message in the blocking alert, nothing made.
  await form.getByLabel("Name").fill(name);
  await form.getByLabel("Webhook address (if any)").fill("http://example.in/hook");
  await form.getByRole("button", { name: "Make key" }).click();
  await app.alertSays(/https:\/\//);
  await expect(page.getByRole("cell", { name, exact: true })).toHaveCount(0);

  await form.getByLabel("Webhook address (if any)").fill("");
  await form.getByRole("button", { name: "Make key" }).click();
  const shown = page.getByRole("region", { name: "New key" });
  await expect(shown).toContainText("It is not shown again.");
  const key = (await shown.locator("code").first().textContent()) ?? "";
  expect(key).toMatch(/^cmk_/);
  const row = page.getByRole("row").filter({ hasText: name });
  await expect(row).toContainText("Never");
  await shown.getByRole("button", { name: "OK" }).click();
  await expect(shown).toBeHidden();

  // Called before and after the revocation. This request context does not share the page's
  // cookies, so the key alone decides between 200 and 401.
  const feed = () => request.get("/console/api/feed", { headers: { authorization: `Bearer ${key}` } });
  expect((await feed()).status()).toBe(200);

  // Registered before the click, because Playwright dismisses a dialog nobody listens for, and the
  // revocation would then not be confirmed.
  page.once("dialog", (dialog) => dialog.accept());
  await row.getByRole("button", { name: "Revoke" }).click();
  await expect(row).toContainText("revoked");
  expect((await feed()).status()).toBe(401);
});
