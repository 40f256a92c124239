// Bundles the server into plain JavaScript: dist/server/main.js (with its source map), which
// `npm start` runs. Packages stay in node_modules (native ones cannot be bundled), so only our own
// sources go in. The bundle sits two folders below the root, as server/static/index.ts does, so
// that what that file finds relative to itself (dist/app) is the same in both.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outfile = path.join(root, "dist", "server", "main.js");

const { outputFiles } = await build({
  entryPoints: [path.join(root, "server", "main.ts")],
  outfile,
  write: false,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: "linked",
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
