// Bundles the server into plain JavaScript: dist/server/main.js (with its source map), which
// `npm start` runs, and beside it dist/server/read-worker.js and write-worker.js, the programs of the store's read
// workers and of its SQLite writer (server/db/reads/worker.ts, server/db/writer/worker.ts), which the server starts from there. Our sources go in, and with them the two ES-module libraries that the server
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
const outdir = path.join(root, "dist", "server");
const BUNDLED = ["kysely", "typebox"];

const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const external = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
  .filter((name) => !BUNDLED.includes(name))
  .flatMap((name) => [name, `${name}/*`]);

const { outputFiles } = await build({
  entryPoints: [
    { in: path.join(root, "server", "main.ts"), out: "main" },
    { in: path.join(root, "server", "db", "reads", "worker.ts"), out: "read-worker" },
    { in: path.join(root, "server", "db", "writer", "worker.ts"), out: "write-worker" },
  ],
  outdir,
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
mkdirSync(outdir, { recursive: true });
// Each file is written beside its place and renamed into it, so that a server starting meanwhile
// never reads half a file; the maps first, so that the new bundles find their own, and the worker
// before the server that starts it.
const order = (file) => (file.path.endsWith(".map") ? 0 : /(read|write)-worker\.js$/.test(file.path) ? 1 : 2);
for (const file of [...outputFiles].sort((a, b) => order(a) - order(b))) {
  const partial = `${file.path}.${process.pid}.tmp`;
  writeFileSync(partial, file.contents);
  renameSync(partial, file.path);
}
