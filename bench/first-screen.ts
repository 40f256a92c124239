// How soon the start screen's text is on screen in a real browser (Debian's Chromium through
// playwright-core, never a downloaded one), against a bare Preact + signals page that shows one
// line of text, both unthrottled: on a first visit (a fresh browser context, nothing cached) and
// on a return visit (the page opened before in the same browser, as a phone opens the app each
// day), each served with the same caching rules and security headers.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { securityHeaders } from "../server/http/security.js";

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

/** Builds the bare page with the app's own Vite and Preact into `outDir`. */
async function buildHello(outDir: string): Promise<void> {
  await build({
    root: path.join(here, "hello"),
    configFile: false,
    logLevel: "silent",
    base: "/",
    build: { outDir, emptyOutDir: true, target: "es2020" },
  });
}

const PAGE_HEADERS = securityHeaders({ tls: false });

const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript" };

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

export interface FirstScreen {
  /** Median milliseconds from navigation to the text on screen, app and bare page. */
  first: { app: number; bare: number };
  returning: { app: number; bare: number };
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
  const newPage = async (text: string) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.addInitScript(`window.__watchText = ${JSON.stringify(text)};${WATCH}`);
    return { context, page };
  };
  const load = async (page: Page, url: string): Promise<number> => {
    await page.goto(url);
    await page.waitForFunction("window.__shownAt !== undefined", undefined, { timeout: 10_000 });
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
    const returning = { app: [] as number[], bare: [] as number[] };
    const opened = await Promise.all(targets.map((t) => newPage(t.text)));
    for (let i = 0; i < WARMUP + RUNS; i++) {
      for (const [n, { key, url }] of targets.entries()) {
        const ms = await load((opened[n] as { page: Page }).page, url);
        if (i >= WARMUP) returning[key].push(ms);
      }
    }
    for (const { context } of opened) await context.close();
    return {
      first: { app: median(first.app), bare: median(first.bare) },
      returning: { app: median(returning.app), bare: median(returning.bare) },
    };
  } finally {
    await browser.close();
    hello.server.close();
  }
}
