// How soon the start screen's text is on screen in a real browser (Debian's Chromium through
// playwright-core, never a downloaded one), against a bare Preact + signals page that shows one
// line of text: unthrottled on a first visit (a fresh browser context, nothing cached), on
// a return visit (the page opened again at once, its worker still running) and on a later start
// (the page opened before, its worker stopped as the browser stops an idle one; this is how a
// phone opens the app each day); and on a first visit throttled as a slow phone on slow 4G
// (SLOW_PHONE), against a bare Preact page that draws the start screen's own markup, styles and
// pictures, taken from the app as it shows them. Both are served with the same caching rules and security
// headers, and both start offline through a worker with the same routes: those are costs of the
// platform's features that the app must have, not of its code. The bare page is also measured on
// a return visit without a worker, so that the worker's own cost stays in sight.
import { createHash } from "node:crypto";
import {
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { securityHeaders } from "../server/http/security.js";
import { cacheName, staticRoutes } from "../src/offline/cache-plan.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = 20;
const WARMUP = 2;

/**
 * Put in every page before its own scripts: notes the time (from the start of navigation) at
 * which the text is first laid out inside the viewport, not covered by anything (the splash) and
 * not moving (no animation running on it or around it).
 */
const WATCH = `(() => {
  const text = window.__watchText;
  const shown = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.nodeValue.includes(text)) continue;
      const el = node.parentElement;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) continue;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) continue;
      const moving = document.getAnimations().some((a) => {
        const target = a.effect && a.effect.target;
        return a.playState === "running" && target && target.contains(el);
      });
      if (!moving) return true;
    }
    return false;
  };
  const check = () => {
    if (window.__shownAt === undefined && document.body && shown()) window.__shownAt = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  const frame = () => {
    check();
    if (window.__shownAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/**
 * The bare page's worker: what the app's does, in the fewest lines. Its files are cached when it
 * installs; a start of the page and its files are answered from that cache, by the browser itself
 * where it takes the same static routes as the app's worker, else by the fetch handler.
 */
function helloWorker(files: string[], version: string): string {
  const cache = cacheName(version);
  return `const files = ${JSON.stringify(files)};
const cache = ${JSON.stringify(cache)};
self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(cache).then((open) => open.addAll(files)));
  if (event.addRoutes) event.waitUntil(event.addRoutes(${JSON.stringify(staticRoutes(version))}).catch(() => undefined));
});
self.addEventListener("fetch", (event) => {
  if (event.request.method !== "GET") return;
  const url = new URL(event.request.url);
  const key = event.request.mode === "navigate" ? (url.pathname === "/" ? "/" : null) : url.pathname;
  if (key === null || !files.includes(key)) return;
  event.respondWith(caches.open(cache).then((open) => open.match(key)).then((hit) => hit ?? fetch(event.request)));
});
`;
}

/**
 * The start screen as the app draws it: its styles and its markup once the text is on screen,
 * and the pictures it shows, for a bare page that draws the same without the app's code.
 */
interface StartScreen {
  styles: string;
  markup: string;
  /** Paths of the pictures (/assets/…), served by the bare page as the app's server does. */
  pictures: string[];
}

async function captureStartScreen(browser: Browser, appUrl: string): Promise<StartScreen> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(`window.__watchText = "App Version";${WATCH}`);
    await page.goto(appUrl);
    await page.waitForFunction("window.__shownAt !== undefined", undefined, { timeout: 10_000 });
    return (await page.evaluate(`(() => {
      const styles = [...document.querySelectorAll("style")].map((s) => s.textContent).join(" ");
      const body = document.body.cloneNode(true);
      for (const script of body.querySelectorAll("script")) script.remove();
      const pictures = [...document.querySelectorAll("img")]
        .map((img) => new URL(img.src, location.href))
        .filter((u) => u.origin === location.origin)
        .map((u) => u.pathname);
      return { styles, markup: body.innerHTML, pictures };
    })()`)) as StartScreen;
  } finally {
    await context.close();
  }
}

/**
 * Builds the bare page with the app's own Vite and Preact into `outDir`, with its worker: the
 * start screen's styles and markup (drawn by Preact) and its pictures, when given, else one line.
 */
async function buildHello(outDir: string, screen?: StartScreen, appDir?: string): Promise<void> {
  let root = path.join(here, "hello");
  if (screen) {
    // Beside the bare page's own sources, so that Preact is found in the project's packages.
    root = path.join(here, `.hello-screen-${process.pid}`);
    mkdirSync(root, { recursive: true });
    const html = readFileSync(path.join(here, "hello", "index.html"), "utf8").replace(
      "</head>",
      `<style>${screen.styles}</style></head>`,
    );
    writeFileSync(path.join(root, "index.html"), html);
    writeFileSync(
      path.join(root, "main.js"),
      readFileSync(path.join(here, "hello", "main.js"), "utf8").replace(
        'render(h("p", null, text), document.getElementById("app"));',
        `render(h("div", { dangerouslySetInnerHTML: { __html: ${JSON.stringify(screen.markup)} } }, null), document.getElementById("app"));`,
      ),
    );
  }
  try {
    await build({
      root,
      configFile: false,
      logLevel: "silent",
      base: "/",
      build: { outDir, emptyOutDir: true, target: "es2020" },
    });
  } finally {
    if (screen) rmSync(root, { recursive: true, force: true });
  }
  for (const picture of screen && appDir ? screen.pictures : []) {
    const target = path.join(outDir, path.normalize(picture));
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(path.join(appDir as string, path.normalize(picture)), target);
  }
  const assets = readdirSync(path.join(outDir, "assets")).map((f) => `/assets/${f}`);
  const files = ["/", ...assets];
  const version = createHash("sha256");
  for (const f of ["index.html", ...assets]) version.update(readFileSync(path.join(outDir, f)));
  writeFileSync(path.join(outDir, "sw.js"), helloWorker(files, version.digest("hex").slice(0, 16)));
}

const PAGE_HEADERS = securityHeaders({ tls: false });

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
};

/**
 * A plain static file server for the bare page, with the app server's caching rules: the page
 * revalidated on every load (ETag), the fingerprinted assets kept for a year.
 */
function serveDir(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const rel = (req.url ?? "/").split("?")[0] === "/" ? "index.html" : (req.url ?? "").slice(1);
    const file = path.join(dir, path.normalize(rel));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const info = statSync(file);
    const etag = `"${info.size}-${Math.floor(info.mtimeMs)}"`;
    const headers = {
      // The headers our server sends with every reply: its opener policy alone (a browsing context
      // of its own) takes Chromium a few milliseconds on a first visit, which is the policy's cost,
      // not the page's.
      ...PAGE_HEADERS,
      "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
      "cache-control": rel.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      etag,
    };
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/**
 * A mid-range phone on a poor network, as Lighthouse's mobile run takes one: the CPU four times
 * slower, and its "slow 4G" as DevTools applies it (150 ms round trips and 1.6 Mbit/s down, 750
 * kbit/s up, with DevTools' own factors for the difference from packet-level throttling).
 */
const SLOW_PHONE = {
  cpuRate: 4,
  network: {
    offline: false,
    latency: 150 * 3.75,
    downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
    uploadThroughput: (750 * 1024 * 0.9) / 8,
  },
};
/** Fewer first visits when throttled: each takes seconds. */
const SLOW_RUNS = 7;

export interface FirstScreen {
  /** Median milliseconds from navigation to the text on screen, app and bare page. */
  first: { app: number; bare: number };
  /** The same on a slow phone on slow 4G (SLOW_PHONE), against a bare page of the same screen. */
  throttled: { app: number; bare: number };
  returning: { app: number; bare: number };
  later: { app: number; bare: number };
  /** The bare page on a return visit with no worker at all. */
  bareWithoutWorker: number;
}

/** The start screen of the app at `appUrl` ("App Version") against the bare page. */
export async function measureFirstScreen(appUrl: string, workDir: string): Promise<FirstScreen> {
  const helloDir = path.join(workDir, "hello");
  await buildHello(helloDir);
  const hello = await serveDir(helloDir);
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    args,
  });
  // The slow phone's bare page draws the start screen itself: the same markup, styles and
  // pictures, from Preact, without the app's code.
  const screenDir = path.join(workDir, "hello-screen");
  await buildHello(
    screenDir,
    await captureStartScreen(browser, appUrl),
    path.join(here, "..", "dist", "app"),
  );
  const sameScreen = await serveDir(screenDir);
  const newPage = async (text: string, workers: "allow" | "block" = "allow") => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      serviceWorkers: workers,
    });
    const page = await context.newPage();
    await page.addInitScript(`window.__watchText = ${JSON.stringify(text)};${WATCH}`);
    return { context, page };
  };
  const load = async (page: Page, url: string, timeout = 10_000): Promise<number> => {
    await page.goto(url, { timeout });
    await page.waitForFunction("window.__shownAt !== undefined", undefined, { timeout });
    return Number(await page.evaluate("window.__shownAt"));
  };
  const targets = [
    { key: "app", url: appUrl, text: "App Version" },
    { key: "bare", url: hello.url, text: "Clean Marovel" },
  ] as const;
  try {
    const first = { app: [] as number[], bare: [] as number[] };
    for (let i = 0; i < WARMUP + RUNS; i++) {
      for (const { key, url, text } of targets) {
        const { context, page } = await newPage(text);
        const ms = await load(page, url);
        await context.close();
        if (i >= WARMUP) first[key].push(ms);
      }
    }

    const throttled = { app: [] as number[], bare: [] as number[] };
    const slowTargets = [
      { key: "app", url: appUrl, text: "App Version" },
      { key: "bare", url: sameScreen.url, text: "App Version" },
    ] as const;
    for (let i = 0; i < 1 + SLOW_RUNS; i++) {
      for (const { key, url, text } of slowTargets) {
        const { context, page } = await newPage(text);
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW_PHONE.cpuRate });
        await cdp.send("Network.enable");
        await cdp.send("Network.emulateNetworkConditions", SLOW_PHONE.network);
        const ms = await load(page, url, 60_000);
        await context.close();
        if (i >= 1) throttled[key].push(ms);
      }
    }

    // One browser context each, kept from visit to visit; each page's worker installed and in
    // charge before anything is counted.
    const opened = await Promise.all(
      targets.map(async (t) => {
        const { context, page } = await newPage(t.text);
        await load(page, t.url);
        // A page whose worker never starts (a build without one, such as the native shell's) would
        // wait here for ever.
        const ready = await page.evaluate(`Promise.race([
          navigator.serviceWorker.ready.then(() => true),
          new Promise((resolve) => setTimeout(() => resolve(false), 15000)),
        ])`);
        if (!ready) throw new Error(`${t.url} started no service worker: is dist/app a build for the web?`);
        const cdp = await context.newCDPSession(page);
        await cdp.send("ServiceWorker.enable");
        return { ...t, context, page, cdp };
      }),
    );
    const noWorker = await newPage("Clean Marovel", "block");
    const controlled = async (page: Page, url: string) => {
      if (!(await page.evaluate("navigator.serviceWorker.controller !== null")))
        throw new Error(`${url} was not started through its worker`);
    };

    const returning = { app: [] as number[], bare: [] as number[] };
    const withoutWorker: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      for (const { key, url, page } of opened) {
        const ms = await load(page, url);
        await controlled(page, url);
        if (i >= WARMUP) returning[key].push(ms);
      }
      const ms = await load(noWorker.page, hello.url);
      if (i >= WARMUP) withoutWorker.push(ms);
    }

    // A later start: the browser has stopped the idle worker (Chromium does after 30 s), as it
    // has when a phone opens the app the next day.
    const later = { app: [] as number[], bare: [] as number[] };
    for (let i = 0; i < WARMUP + RUNS; i++) {
      for (const { key, url, page, cdp } of opened) {
        await cdp.send("ServiceWorker.stopAllWorkers");
        const ms = await load(page, url);
        await controlled(page, url);
        if (i >= WARMUP) later[key].push(ms);
      }
    }

    const contexts: BrowserContext[] = [...opened.map((o) => o.context), noWorker.context];
    for (const context of contexts) await context.close();
    return {
      first: { app: median(first.app), bare: median(first.bare) },
      throttled: { app: median(throttled.app), bare: median(throttled.bare) },
      returning: { app: median(returning.app), bare: median(returning.bare) },
      later: { app: median(later.app), bare: median(later.bare) },
      bareWithoutWorker: median(withoutWorker),
    };
  } finally {
    await browser.close();
    hello.server.close();
    sameScreen.server.close();
  }
}
