// Bundles the server into plain JavaScript: dist/server/main.js (with its source map), which
// `npm start` runs. Our sources go in, and with them the two ES-module libraries that the server
// uses only a part of (the query builder and the schema builder): bundled, only that part is
// loaded, about 16 MB less memory. Every other package is loaded from node_modules as it stands
// (native ones cannot be bundled; Fastify and its plugins find files of their own at run time).
// The bundle sits two folders below the root, as server/static/index.ts does, so that what that
// file finds relative to itself (dist/app) is the same in both.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outfile = path.join(root, "dist", "server", "main.js");
const BUNDLED = ["kysely", "typebox"];

const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const external = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
  .filter((name) => !BUNDLED.includes(name))
  .flatMap((name) => [name, `${name}/*`]);

const { outputFiles } = await build({
  entryPoints: [path.join(root, "server", "main.ts")],
  outfile,
  write: false,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external,
  sourcemap: "linked",
  sourcesContent: false,
  logLevel: "warning",
});
mkdirSync(path.dirname(outfile), { recursive: true });
// Each file is written beside its place and renamed into it, so that a server starting meanwhile
// never reads half a file; the map first, so that the new bundle finds its own.
for (const file of [...outputFiles].sort((a) => (a.path.endsWith(".map") ? -1 : 1))) {
  const partial = `${file.path}.${process.pid}.tmp`;
  writeFileSync(partial, file.contents);
  renameSync(partial, file.path);
}
