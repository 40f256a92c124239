import { expect, test } from "./fixtures";

test("the page links a web app manifest whose icons are served", async ({ page, request }) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href as string, page.url());
  const res = await request.get(manifestUrl.href);
  expect(res.ok()).toBe(true);
  expect(res.headers()["content-type"]).toContain("application/manifest+json");
  const manifest = await res.json();
  expect(manifest).toMatchObject({ name: "Clean Marovel", display: "standalone", start_url: "/" });
  const icons: Array<{ src: string; sizes: string }> = manifest.icons;
  expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  for (const icon of icons) {
    const image = await request.get(new URL(icon.src, manifestUrl).href);
    expect(image.ok()).toBe(true);
    expect(image.headers()["content-type"]).toBe("image/png");
  }
});

test("the page lets a reader pinch to zoom and names a favicon", async ({ page, request }) => {
  await page.goto("/");
  const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
  expect(viewport).toContain("width=device-width");
  expect(viewport).not.toMatch(/user-scalable|maximum-scale/);
  // A touch-action without pinch-zoom would block the gesture all the same.
  const touchAction = await page.evaluate("getComputedStyle(document.body).touchAction");
  expect(["auto", "manipulation"]).toContain(touchAction);

  const href = await page.locator('link[rel="icon"]').getAttribute("href");
  const icon = await request.get(new URL(href as string, page.url()).href);
  expect(icon.ok()).toBe(true);
  expect(icon.headers()["content-type"]).toBe("image/png");
});
