import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

/**
 * The server's floors, lowest first. A module may import from its own floor and the ones below,
 * never from one above; the most specific entry names a module's floor (a folder ends in "/").
 * The photo store and the text-message senders are services that the areas use; the photos'
 * routes and rules are an area of their own. The caller's type sits with the HTTP layer that
 * keeps it on each request.
 */
const FLOORS: Array<{ name: string; holds: string[] }> = [
  {
    name: "ground",
    holds: [
      "../shared/",
      "errors.ts",
      "clock.ts",
      "files.ts",
      "lazy-module.ts",
      "port.ts",
      "data-dir.ts",
      "i18n/",
    ],
  },
  { name: "store and services", holds: ["db/", "photos/", "sms/"] },
  { name: "settings", holds: ["config.ts"] },
  { name: "wiring", holds: ["photos/setup.ts", "sms/index.ts", "deps.ts"] },
  { name: "http", holds: ["http/", "auth/caller.ts"] },
  {
    name: "areas",
    holds: [
      "audit/",
      "auth/",
      "version/",
      "officer/",
      "secretariat/",
      "challans/",
      "reports/",
      "flexi/",
      "profile/",
      "outbox/",
      "public/",
      "privacy/",
      "console/",
      "static/",
      "photos/routes.ts",
      "photos/rules.ts",
      "photos/schemas.ts",
    ],
  },
  { name: "assembly", holds: ["app.ts", "main.ts", "admin/", "test/"] },
];

const ROOT = path.resolve(import.meta.dirname, "..");
const SERVER = path.join(ROOT, "server");

interface Import {
  to: string;
  /** import("…") at run time, not at load */
  lazy: boolean;
}

function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") out.push(...sourcesUnder(full));
    } else if (/\.tsx?$/.test(entry.name) && !/\.(test|e2e)\.tsx?$|\.d\.ts$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/** The file a relative specifier names, as the bundler and tsc resolve it; null for a package. */
function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), spec);
  const stem = base.replace(/\.js$/, "");
  for (const candidate of [`${stem}.ts`, `${stem}.tsx`, base, path.join(base, "index.ts")]) {
    if (/\.tsx?$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  // A style sheet, a picture or a JSON file that the bundler takes in: no module of ours.
  if (existsSync(base) && !/\.[jt]sx?$/.test(base)) return null;
  throw new Error(`${path.relative(ROOT, from)}: cannot resolve ${spec}`);
}

/**
 * The module's code with its comments blanked and its strings kept, so that an import named in a
 * comment does not count. A "/" after a value divides; anywhere else it begins a regular expression.
 */
function codeOf(text: string): string {
  let out = "";
  let i = 0;
  let last = "";
  while (i < text.length) {
    const c = text[i] as string;
    const next = text[i + 1];
    if (c === "/" && next === "/") {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (c === "/" && next === "*") {
      const end = text.indexOf("*/", i + 2);
      i = end < 0 ? text.length : end + 2;
      out += " ";
    } else if (c === '"' || c === "'" || c === "`" || (c === "/" && !/[\w$)\]]/.test(last))) {
      let j = i + 1;
      let inClass = false;
      while (j < text.length) {
        const d = text[j];
        if (d === "\\") j++;
        else if (c === "/" && d === "[") inClass = true;
        else if (c === "/" && d === "]") inClass = false;
        else if (d === c && !inClass) break;
        else if (c !== "`" && d === "\n") break;
        j++;
      }
      out += text.slice(i, j + 1);
      last = c;
      i = j + 1;
    } else {
      out += c;
      if (!/\s/.test(c)) last = c;
      i++;
    }
  }
  return out;
}

const STATIC_IMPORT = /(?:^|[\s;}])(?:import|export)\s+(?:type\s+)?[^;"'`()]*?\bfrom\s*(["'])([^"']+)\1/g;
const BARE_IMPORT = /(?:^|[\s;}])import\s*(["'])([^"']+)\1/g;
const LAZY_IMPORT = /\bimport\s*\(\s*(["'])([^"']+)\1\s*\)/g;

/** Every import of a module: static, type-only, re-exports and import() (at run time, or of a type). */
function importsOf(file: string): Import[] {
  const code = codeOf(readFileSync(file, "utf8"));
  const found: Import[] = [];
  for (const [pattern, lazy] of [
    [STATIC_IMPORT, false],
    [BARE_IMPORT, false],
    [LAZY_IMPORT, true],
  ] as const) {
    for (const m of code.matchAll(pattern)) {
      const to = resolve(file, m[2] as string);
      if (to) found.push({ to, lazy });
    }
  }
  return found;
}

function floorOf(file: string): number {
  const rel = path.relative(SERVER, file).split(path.sep).join("/");
  let best: { floor: number; length: number } | null = null;
  FLOORS.forEach((floor, i) => {
    for (const entry of floor.holds) {
      const fits = entry.endsWith("/") ? rel.startsWith(entry) : rel === entry;
      if (fits && entry.length > (best?.length ?? -1)) best = { floor: i, length: entry.length };
    }
  });
  if (best === null) throw new Error(`server/${rel} is on no floor: add it to FLOORS`);
  return (best as { floor: number }).floor;
}

/** Import circles, each as the files around it; `skip` drops edges that are not taken at load. */
function circles(files: string[], skip: (from: string, edge: Import) => boolean): string[][] {
  const edges = new Map(
    files.map((f) => [
      f,
      importsOf(f)
        .filter((e) => !skip(f, e))
        .map((e) => e.to),
    ]),
  );
  const found: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const walk = (file: string) => {
    state.set(file, "open");
    stack.push(file);
    for (const next of edges.get(file) ?? []) {
      if (state.get(next) === "open") found.push(stack.slice(stack.indexOf(next)).concat(next));
      else if (!state.has(next)) walk(next);
    }
    stack.pop();
    state.set(file, "done");
  };
  for (const file of files) if (!state.has(file)) walk(file);
  return found.map((c) => c.map((f) => path.relative(ROOT, f)));
}

describe("layering", () => {
  const server = sourcesUnder(SERVER);

  it("has no import from a lower floor to a higher one", () => {
    const upward: string[] = [];
    for (const file of server) {
      const floor = floorOf(file);
      for (const { to } of importsOf(file)) {
        if (!to.startsWith(SERVER) && !to.startsWith(path.join(ROOT, "shared"))) continue;
        const target = floorOf(to);
        if (target > floor) {
          upward.push(
            `${path.relative(ROOT, file)} (${FLOORS[floor]?.name}) → ${path.relative(ROOT, to)} (${FLOORS[target]?.name})`,
          );
        }
      }
    }
    expect(upward).toEqual([]);
  });

  it("has no import circle, but for the screens the phone app loads when first shown", () => {
    const all = [...server, ...["src", "console", "shared"].flatMap((d) => sourcesUnder(path.join(ROOT, d)))];
    const screen = (edge: Import) => edge.lazy && /\.screen\.tsx?$/.test(edge.to);
    expect(circles(all, (_from, edge) => screen(edge))).toEqual([]);
  });

  it("finds the circles of a small tree, lazy screens left out", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "cm-layers-"));
    try {
      const files = {
        "a.ts": 'import { b } from "./b.js";\nexport const a = () => b;',
        "b.ts": 'import type { a } from "./a.js";\nexport const b = 1;\nexport type A = typeof a;',
        "c.ts": 'export const open = () => import("./d.screen");',
        "d.screen.ts": 'import { open } from "./c";\nexport default open;',
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
      const all = Object.keys(files).map((name) => path.join(dir, name));
      const found = circles(all, (_from, edge) => edge.lazy && /\.screen\.tsx?$/.test(edge.to));
      expect(found.map((c) => c.map((f) => path.basename(f)))).toEqual([["a.ts", "b.ts", "a.ts"]]);
      expect(circles(all, () => false)).toHaveLength(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
