// Writes the service worker (sw.js, at the root of the build) once Vite has written the app: the
// worker's source bundled on its own, told the list of the build's files and a version drawn from
// their contents. The name stays fixed from build to build, so browsers find the new one.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { buildSync } from "esbuild";
import type { Plugin } from "vite";

export const SERVICE_WORKER_FILE = "sw.js";

/** Every file under dir, as paths relative to it with "/" between parts. */
function listFiles(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? listFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

export function serviceWorker(entry: string): Plugin {
  let outDir = "";
  return {
    name: "app-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      // The native shell's own code (Capacitor and its plugins) is never loaded in a browser.
      const shellOnly = new Set(
        Object.values(bundle)
          .filter((out) => out.type === "chunk" && out.moduleIds.some((id) => id.includes("/@capacitor/")))
          .map((out) => out.fileName),
      );
      const files = listFiles(outDir)
        .filter(
          (f) =>
            f !== SERVICE_WORKER_FILE && !shellOnly.has(f) && !/\.(map|br|gz)$/.test(f) && !f.startsWith("."),
        )
        .sort();
      const version = createHash("sha256");
      for (const f of files)
        version
          .update(f)
          .update("\0")
          .update(readFileSync(path.join(outDir, f)));
      const { outputFiles } = buildSync({
        entryPoints: [entry],
        bundle: true,
        format: "iife",
        target: "es2020",
        minify: true,
        write: false,
        define: {
          // The page is fetched as "/", which is how every start asks for it.
          __APP_FILES__: JSON.stringify(files.map((f) => (f === "index.html" ? "/" : `/${f}`))),
          __APP_BUILD__: JSON.stringify(version.digest("hex").slice(0, 16)),
        },
      });
      const [worker] = outputFiles;
      if (!worker) throw new Error("the service worker did not build");
      writeFileSync(path.join(outDir, SERVICE_WORKER_FILE), worker.text);
    },
  };
}
