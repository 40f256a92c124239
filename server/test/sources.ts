import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";

// Reading the project's own sources, for the checks of its shape (layering, areas).

export const ROOT = path.resolve(import.meta.dirname, "../..");
export const SERVER = path.join(ROOT, "server");

export interface Import {
  to: string;
  /** import("…") at run time, not at load */
  lazy: boolean;
}

export function sourcesUnder(dir: string): string[] {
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
function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.js$/, "");
  for (const candidate of [`${stem}.ts`, `${stem}.tsx`, base, path.join(base, "index.ts")]) {
    if (/\.tsx?$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  // A style sheet, a picture or a JSON file that the bundler takes in: no module of ours.
  if (existsSync(base) && !/\.[jt]sx?$/.test(base)) return null;
  throw new Error(`${path.relative(ROOT, from)}: cannot resolve ${specifier}`);
}

/**
 * The module's code with its comments blanked and its strings kept, so that an import named in a
 * comment does not count. A "/" after a value divides; anywhere else it begins a regular expression.
 */
export function codeOf(text: string): string {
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
export function importsOf(file: string): Import[] {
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
