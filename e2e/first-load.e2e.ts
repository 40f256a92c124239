import { readFileSync } from "node:fs";
import { request as get } from "node:http";
import { expect, type Page, type Route, test } from "./fixtures";
import { OfficerLogin } from "./pages/officer-login";
import { StartScreen } from "./pages/start-screen";

// The first load of the app on a phone: the page (which carries the start screen's styles) and the
// start screen's scripts, as the server sends them to a browser that takes brotli or gzip, stay
// within the budget; every other screen's code
// comes only when that screen is opened.
const BUDGET_BYTES = 25 * 1024;

// A first visit: no worker answers from its cache, every file comes from the server.
test.use({ serviceWorkers: "block" });

interface BuiltChunk {
  file: string;
  src?: string;
  imports?: string[];
  css?: string[];
}
/** Vite's record of the build: each chunk, the chunks it imports and the styles it brings. */
const built = JSON.parse(readFileSync("dist/app/.vite/manifest.json", "utf8")) as Record<string, BuiltChunk>;

/** The files a chunk loads with it: itself, its styles and, in turn, the chunks it imports. */
function loadedWith(key: string, into = new Set<string>()): Set<string> {
  const chunk = built[key];
  if (!chunk || into.has(`/${chunk.file}`)) return into;
  into.add(`/${chunk.file}`);
  for (const css of chunk.css ?? []) into.add(`/${css}`);
  for (const imported of chunk.imports ?? []) loadedWith(imported, into);
  return into;
}

const startFiles = loadedWith("index.html");
/** Each later screen and the files of its own, that the start screen does not load. */
const laterScreens = Object.keys(built)
  .filter((key) => key.endsWith(".screen.ts"))
  .map((key) => ({ key, files: [...loadedWith(key)].filter((f) => !startFiles.has(f)) }));

/** The app's scripts and styles the page asked for, by path, from now on. */
function recordCode(page: Page): string[] {
  const paths: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (/\.(js|css)$/.test(url.pathname)) paths.push(url.pathname);
  });
  return paths;
}

/** A file as the server sends it to a browser that takes brotli or gzip. */
function fetchAsSent(
  origin: string,
  path: string,
): Promise<{ bytes: number; encoding: string; vary: string }> {
  return new Promise((resolve, reject) => {
    get(`${origin}${path}`, { headers: { "accept-encoding": "br, gzip" } }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on("end", () => {
        if (res.statusCode !== 200) reject(new Error(`${path}: HTTP ${res.statusCode}`));
        else
          resolve({
            bytes,
            encoding: String(res.headers["content-encoding"] ?? "identity"),
            vary: String(res.headers.vary ?? ""),
          });
      });
    })
      .on("error", reject)
      .end();
  });
}

test("the start screen's scripts and styles, compressed as sent, stay within the first-load budget", async ({
  page,
  baseURL,
}) => {
  const requested = recordCode(page);
  await StartScreen.open(page);
  await page.waitForLoadState("networkidle");

  const code = [...new Set(requested)];
  expect(code.some((p) => p.endsWith(".js"))).toBe(true);
  // The start screen's styles come inside the page itself, so the page counts with the scripts.
  expect(code.filter((p) => p.endsWith(".css"))).toEqual([]);
  let total = 0;
  const sent: string[] = [];
  for (const path of ["/", ...code]) {
    const file = await fetchAsSent(String(baseURL), path);
    total += file.bytes;
    sent.push(`${path} ${file.bytes} B ${file.encoding}`);
    expect(file.encoding, path).toBe("br");
    expect(file.vary.toLowerCase(), path).toContain("accept-encoding");
  }
  test.info().annotations.push({ type: "first load", description: `${total} B: ${sent.join(", ")}` });
  console.log(`first load: ${total} bytes of page, scripts and styles (budget ${BUDGET_BYTES})`);
  expect(total).toBeLessThanOrEqual(BUDGET_BYTES);
});

test("the start screen fetches no later screen's code, and opening a screen fetches its own", async ({
  page,
}) => {
  expect(laterScreens.length).toBeGreaterThan(10);
  const requested = recordCode(page);
  const start = await StartScreen.open(page);
  await page.waitForLoadState("networkidle");
  const laterFiles = new Set(laterScreens.flatMap((s) => s.files));
  expect(requested.filter((p) => laterFiles.has(p))).toEqual([]);

  const login = laterScreens.find((s) => s.key === "pages/login/login.screen.ts");
  expect(login?.files.length).toBeGreaterThan(0);
  await start.penaltyTile.click();
  await new OfficerLogin(page).expectShown();
  expect(requested).toEqual(expect.arrayContaining(login?.files ?? []));
  // Only the opened screen's: nothing of the secretariat's screens.
  const flexiLogin = laterScreens.find((s) => s.key === "pages/flexi-login/flexi-login.screen.ts");
  const flexiOnly = (flexiLogin?.files ?? []).filter((f) => !login?.files.includes(f));
  expect(flexiOnly.length).toBeGreaterThan(0);
  expect(requested.filter((p) => flexiOnly.includes(p))).toEqual([]);
});

test("a screen whose code cannot be fetched leaves the start screen usable, and opens on the next tap", async ({
  page,
}) => {
  const start = await StartScreen.open(page);
  const chunk = built["pages/login/login.screen.ts"]?.file;
  expect(chunk).toBeTruthy();
  let hold: (route: Route) => void = () => {};
  const held = new Promise<Route>((resolve) => {
    hold = resolve;
  });
  // The first request for it is held; the chunk is asked for twice at times (its preload link,
  // then the import itself once the preload failed), and every later request fails at once.
  let asked = 0;
  await page.route(`**/${chunk}`, (route) =>
    asked++ === 0 ? hold(route) : route.abort("internetdisconnected"),
  );
  await start.penaltyTile.click();
  const route = await held;
  // While it is on its way the start screen stays, marked busy.
  await expect(page.locator(".nav-host")).toHaveAttribute("aria-busy", "true");
  await start.expectShown();
  const failed = page.waitForEvent("requestfailed", (r) => r.url().endsWith(`/${chunk}`));
  await route.abort("internetdisconnected");
  await failed;
  await expect(page.locator(".nav-host")).not.toHaveAttribute("aria-busy", "true");
  await start.expectShown();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await page.unroute(`**/${chunk}`);
  await start.penaltyTile.click();
  await new OfficerLogin(page).expectShown();
});
