// Renders the app's pictures from their SVG sources.
//
//   node scripts/render-images.mjs              re-render every picture
//   node scripts/render-images.mjs banner home/  only sources whose path contains one of the words
//
// Sources live in src/assets/imgs-src/ and mirror the layout of src/assets/imgs/:
//   home/person-wise.svg  ->  src/assets/imgs/home/person-wise.png  (transparent where the SVG is)
//   barcode.jpg.svg       ->  src/assets/imgs/barcode.jpg           (on white)
//   public/icons/icon.svg ->  src/public/icons/icon-192.png, …     (served under fixed names)
// Each SVG is drawn at the pixel size of its width/height attributes, which is twice the CSS size
// the screens show it at; a square SVG with data-sizes="192 512" is drawn once per size instead,
// each picture named with its size. Sources under public/ render into src/public/. Text uses
// DejaVu Sans (Debian: fonts-dejavu-core), present on the machine that renders.
//
// The native projects' icons and splash screens come from native/: such a source names its
// pictures itself, as paths from the repository's root, each with the pixel size to draw it at:
//   data-outputs="android/app/src/main/res/mipmap-mdpi/ic_launcher.png@48 ios/…/splash.png@2732x2732"
// (its viewBox and preserveAspectRatio decide how the drawing fills a size of another shape), and
// data-opaque drops the alpha channel, which the App Store refuses in an app icon.
//
// The rendered files are committed, so building or running the app never needs this script, a
// browser or the fonts. Re-run it after editing a source and commit both. It uses the Chromium of
// playwright-core (CHROMIUM_PATH, else /usr/bin/chromium) and never downloads one. When pngquant is
// on the PATH, PNGs are quantised to keep them small; without it they are kept as rendered.
//
// A source may hold a generated payment-code pattern: an element
//   <path data-qr-seed="some text" data-qr-modules="29" data-qr-module="14" transform="..."/>
// gets a `d` that draws a QR-style symbol (finders, timing, alignment and seeded data modules).
// The pattern depends only on the seed, so re-rendering gives the same picture.

import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import sharp from "sharp";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const srcDir = join(root, "src/assets/imgs-src");
const outDir = join(root, "src/assets/imgs");

function listSources(dir) {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) found.push(...listSources(full));
    else if (name.endsWith(".svg")) found.push(full);
  }
  return found;
}

function outputFor(source, size) {
  const rel = relative(srcDir, source).replace(/\.svg$/, "") + (size ? `-${size}` : "");
  const dir = rel.startsWith("public/") ? join(root, "src") : outDir;
  return /\.(jpe?g|png)$/.test(rel) ? join(dir, rel) : join(dir, `${rel}.png`);
}

// Small seeded generator (FNV-1a hash into mulberry32) so the pattern never changes between runs.
function seededRandom(seed) {
  let h = 0x811c9dc5;
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  return () => {
    h = (h + 0x6d2b79f5) >>> 0;
    let t = h;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function qrModules(seed, n) {
  const dark = Array.from({ length: n }, () => new Array(n).fill(false));
  const fixed = Array.from({ length: n }, () => new Array(n).fill(false));
  const set = (r, c, v) => {
    if (r < 0 || c < 0 || r >= n || c >= n) return;
    dark[r][c] = v;
    fixed[r][c] = true;
  };
  const finder = (r0, c0) => {
    for (let r = -1; r <= 7; r++)
      for (let c = -1; c <= 7; c++) {
        const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
        set(r0 + r, c0 + c, ring !== 2 && ring !== 4);
      }
  };
  finder(0, 0);
  finder(0, n - 7);
  finder(n - 7, 0);
  for (let i = 8; i < n - 8; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  if (n >= 25) {
    const a = n - 7;
    for (let r = -2; r <= 2; r++)
      for (let c = -2; c <= 2; c++) set(a + r, a + c, Math.max(Math.abs(r), Math.abs(c)) !== 1);
  }
  set(n - 8, 8, true);
  const random = seededRandom(seed);
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (!fixed[r][c]) dark[r][c] = random() < 0.5;
  return dark;
}

function qrPath(seed, n, size) {
  const dark = qrModules(seed, n);
  const parts = [];
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++)
      if (dark[r][c]) parts.push(`M${c * size} ${r * size}h${size}v${size}h-${size}z`);
  return parts.join("");
}

function expandGenerated(svg) {
  return svg.replace(/<path\b([^>]*\bdata-qr-seed="[^"]*"[^>]*?)\/>/g, (_whole, attrs) => {
    const seed = /data-qr-seed="([^"]*)"/.exec(attrs)[1];
    const n = Number(/data-qr-modules="(\d+)"/.exec(attrs)?.[1] ?? 29);
    const size = Number(/data-qr-module="(\d+)"/.exec(attrs)?.[1] ?? 10);
    return `<path${attrs} d="${qrPath(seed, n, size)}"/>`;
  });
}

function svgSize(svg, source) {
  const open = /<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
  const width = Number(/\bwidth="(\d+)"/.exec(open)?.[1]);
  const height = Number(/\bheight="(\d+)"/.exec(open)?.[1]);
  if (!width || !height) throw new Error(`${source}: the <svg> element needs integer width and height`);
  const sizes = /\bdata-sizes="([\d ]+)"/.exec(open)?.[1].trim().split(/ +/).map(Number);
  const outputs = /\bdata-outputs="([^"]+)"/
    .exec(open)?.[1]
    .trim()
    .split(/\s+/)
    .map((entry) => {
      const match = /^(.+)@(\d+)(?:x(\d+))?$/.exec(entry);
      if (!match) throw new Error(`${source}: "${entry}" in data-outputs is not path@size or path@WxH`);
      const [, file, w, h] = match;
      return { out: join(root, file), width: Number(w), height: Number(h ?? w) };
    });
  const opaque = /\bdata-opaque\b/.test(open);
  return { width, height, sizes, outputs, opaque };
}

/** The source drawn at width×height pixels: its width and height attributes replaced. */
function atSize(svg, width, height = width) {
  return svg.replace(/<svg\b[^>]*>/, (open) =>
    open.replace(/\bwidth="\d+"/, `width="${width}"`).replace(/\bheight="\d+"/, `height="${height}"`),
  );
}

function havePngquant() {
  try {
    execFileSync("pngquant", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const filters = process.argv.slice(2);
const sources = listSources(srcDir).filter(
  (s) => filters.length === 0 || filters.some((f) => relative(srcDir, s).includes(f)),
);
if (sources.length === 0) {
  console.error("no SVG sources matched");
  process.exit(1);
}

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
const quantise = havePngquant();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const drawings = sources.flatMap((source) => {
    const svg = expandGenerated(readFileSync(source, "utf8"));
    const { width, height, sizes, outputs, opaque } = svgSize(svg, source);
    if (outputs) return outputs.map((o) => ({ ...o, svg: atSize(svg, o.width, o.height), opaque }));
    if (relative(srcDir, source).startsWith("native/")) throw new Error(`${source}: needs data-outputs`);
    if (!sizes) return [{ svg, width, height, out: outputFor(source) }];
    return sizes.map((size) => ({
      svg: atSize(svg, size),
      width: size,
      height: size,
      out: outputFor(source, size),
    }));
  });
  for (const { svg, width, height, out, opaque } of drawings) {
    const jpeg = /\.jpe?g$/.test(out);
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:${jpeg ? "#fff" : "transparent"}">${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    mkdirSync(dirname(out), { recursive: true });
    await page
      .locator("svg")
      .first()
      .screenshot(
        jpeg
          ? { path: out, type: "jpeg", quality: 80, animations: "disabled" }
          : { path: out, type: "png", omitBackground: true, animations: "disabled" },
      );
    if (!jpeg && quantise) {
      // Exit code 99 means the result would fall below the quality floor; the unquantised file stays.
      try {
        execFileSync("pngquant", [
          "--quality=65-95",
          "--speed=1",
          "--nofs",
          "--strip",
          "--force",
          "--output",
          out,
          out,
        ]);
      } catch (err) {
        if (err.status !== 99) throw err;
      }
    }
    if (opaque) {
      const flat = await sharp(out).flatten({ background: "#ffffff" }).removeAlpha().png().toBuffer();
      writeFileSync(out, flat);
    }
    console.log(`${relative(root, out)}  ${width}x${height}  ${statSync(out).size} bytes`);
  }
} finally {
  await browser.close();
}
