import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type Import, importsOf, ROOT, SERVER, sourcesUnder } from "./test/sources.js";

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
  // The samples are the API documents' examples as well as the tests' bodies.
  { name: "http", holds: ["http/", "auth/caller.ts", "test/samples.ts", "test/jpeg.ts"] },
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
      "wards/",
      "static/",
      "photos/routes.ts",
      "photos/rules.ts",
      "photos/schemas.ts",
    ],
  },
  // The read worker's program is a top of its own (the pool loads it by path): its registry
  // imports the areas' jobs.
  {
    name: "assembly",
    holds: ["app.ts", "main.ts", "admin/", "test/", "db/reads/worker.ts", "db/reads/jobs.ts"],
  },
];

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
