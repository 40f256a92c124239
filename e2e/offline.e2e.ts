import { expect, type Page, test } from "./fixtures";
import { OfficerLogin } from "./pages/officer-login";
import { StartScreen } from "./pages/start-screen";

// Run in the page (these tests compile without the browser's types).
const CACHED_PATHS = `(async () => {
  const paths = [];
  for (const name of await caches.keys())
    for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
  return paths;
})()`;

/** The paths in every cache of the page's origin. */
const cachedPaths = (page: Page) => page.evaluate<string[]>(CACHED_PATHS);

test("after a first visit the app starts with the network off and shows its start screen", async ({
  page,
  context,
}) => {
  await StartScreen.open(page);
  await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
  // The worker never takes over the page it was installed from.
  expect(await page.evaluate("navigator.serviceWorker.controller === null")).toBe(true);

  await context.setOffline(true);
  const versionQuery = page.waitForEvent("requestfailed", (r) => r.url().endsWith("/getAppversionData"));
  const reload = await page.reload();
  expect(reload?.fromServiceWorker()).toBe(true);
  const start = new StartScreen(page);
  await start.expectShown();
  await versionQuery; // the API is never answered from the cache
  // A screen's code, fetched only when the screen opens, was cached with the rest of the build.
  await start.penaltyTile.click();
  await new OfficerLogin(page).expectShown();

  const paths = await cachedPaths(page);
  expect(paths).toContain("/");
  expect(paths.some((p) => p.startsWith("/assets/index-") && p.endsWith(".js"))).toBe(true);
  expect(paths.filter((p) => p.startsWith("/nodeapp"))).toEqual([]);
});

// Where each request of the page was answered, as the browser's static routes decided it.
const ROUTED = `(() => [performance.getEntriesByType("navigation")[0], ...performance.getEntriesByType("resource")]
  .map((e) => [new URL(e.name).pathname, e.workerMatchedSourceType ?? null]))()`;

test("a later start is answered from the cache by the browser itself, the API from the network", async ({
  page,
}) => {
  await StartScreen.open(page);
  await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
  const versionQuery = page.waitForResponse((r) => r.url().endsWith("/getAppversionData"));
  await page.reload();
  await new StartScreen(page).expectShown();
  await versionQuery;
  const routed = new Map(await page.evaluate<[string, string | null][]>(ROUTED));
  expect(routed.get("/")).toBe("cache");
  const script = [...routed.keys()].find((p) => p.startsWith("/assets/index-") && p.endsWith(".js"));
  expect(script && routed.get(script)).toBe("cache");
  expect(routed.get("/nodeapp//getAppversionData")).toBe("network");
});

test("the worker is served under a fixed name, revalidated on every start", async ({ request }) => {
  const res = await request.get("/sw.js");
  expect(res.ok()).toBe(true);
  expect(res.headers()["content-type"]).toContain("javascript");
  expect(res.headers()["cache-control"]).toBe("no-cache");
});
