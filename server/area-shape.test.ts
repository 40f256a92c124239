import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { codeOf, SERVER, sourcesUnder } from "./test/sources.js";

/** The areas: every folder of the server with routes of its own. */
const AREAS = readdirSync(SERVER, { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(path.join(SERVER, e.name, "routes.ts")))
  .map((e) => e.name);

/** The resources of an area made of them (the console): its folders with routes of their own. */
const resourcesOf = (area: string) =>
  readdirSync(path.join(SERVER, area), { withFileTypes: true })
    .filter((e) => e.isDirectory() && existsSync(path.join(SERVER, area, e.name, "routes.ts")))
    .map((e) => `${area}/${e.name}`);

/** What a resource may go without, and why. */
const MAY_LACK: Record<string, string> = {
  // The list resource serves challans and bookings with each list's own schemas.
  "console/lists/schemas.ts": "each list's own",
  // Erasure and reveals are the privacy area's rules, which the command line calls too.
  "console/privacy/rules.ts": "server/privacy/rules.ts",
};

/** Where SQL may be built: an area's queries, and the store itself. */
const mayQuery = (rel: string) =>
  rel.endsWith("/queries.ts") || rel.startsWith("db/") || rel.startsWith("test/");

/** Who may see Fastify in an area: its routes, and the session hook every area's scope runs. */
const mayTakeFastify = (rel: string) =>
  rel.endsWith("/routes.ts") || rel === "auth/session-guard.ts" || rel === "console/route.ts";

const QUERY = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto)\s*\(|\bsql\s*[`<]/;
const FASTIFY = /from\s*["'](fastify|@fastify\/[^"']+)["']/;
/** A type assertion (`x as T`), `as const` and `import * as` aside. */
const CAST = /[\w)\]?]\s+as\s+(?!const\b)[\w{([]/g;

const rel = (file: string) => path.relative(SERVER, file).split(path.sep).join("/");
const files = sourcesUnder(SERVER).map((file) => ({
  rel: rel(file),
  code: codeOf(readFileSync(file, "utf8")),
}));

describe("the shape of an area", () => {
  it("finds the areas", () => {
    expect(AREAS).toEqual(expect.arrayContaining(["challans", "console", "officer", "public", "version"]));
  });

  // An area made of resources (the console) has its route table at its root and the shape in each.
  it.each(AREAS.flatMap((area) => (resourcesOf(area).length > 0 ? resourcesOf(area) : [area])))(
    "%s has its routes, rules and schemas",
    (area) => {
      const missing = ["routes.ts", "rules.ts", "schemas.ts"].filter(
        (f) => !existsSync(path.join(SERVER, area, f)) && MAY_LACK[`${area}/${f}`] === undefined,
      );
      expect(missing).toEqual([]);
    },
  );

  it("builds SQL only in queries.ts and the store", () => {
    expect(files.filter((f) => QUERY.test(f.code) && !mayQuery(f.rel)).map((f) => f.rel)).toEqual([]);
  });

  it("keeps Fastify out of rules, queries and schemas", () => {
    const inAreas = files.filter((f) => AREAS.includes(f.rel.split("/")[0] as string));
    expect(inAreas.filter((f) => FASTIFY.test(f.code) && !mayTakeFastify(f.rel)).map((f) => f.rel)).toEqual(
      [],
    );
  });

  it("finds no cast in a route", () => {
    const counts = Object.fromEntries(
      files
        .filter((f) => f.rel.endsWith("/routes.ts"))
        .map((f) => [f.rel, (f.code.replace(/import\s*\*\s*as\s/g, "").match(CAST) ?? []).length] as const)
        .filter(([, n]) => n > 0),
    );
    // Every route takes its body's and query's types from its schemas: none casts them.
    expect(counts).toEqual({});
  });
});
