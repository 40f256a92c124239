// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, once Vite (and
// the service worker's step) have written it; the server sends a copy to a browser that accepts it,
// so a phone on a slow network fetches the app compressed at the strongest settings, and the server
// spends nothing on compression per request. Files under 1 KB stay as they are: their headers
// would outweigh what compression saves.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const COMPRESSIBLE = /\.(html|js|css|svg|json|webmanifest)$/;
const SMALLEST = 1024;

/** Writes the compressed copies of every compressible file under dir; returns how many it wrote. */
export function compressFiles(dir: string): number {
  let written = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      written += compressFiles(file);
    } else if (COMPRESSIBLE.test(entry.name) && statSync(file).size >= SMALLEST) {
      const bytes = readFileSync(file);
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
      writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      written++;
    }
  }
  return written;
}

/**
 * The build step. The phone app's shell carries its files inside the app, where nobody reads the
 * copies: `app:sync` builds with APP_SHELL_BUILD=1 and gets none.
 */
export function compressedCopies(): Plugin {
  let outDir = "";
  return {
    name: "app-compressed-copies",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: "post",
      sequential: true,
      handler() {
        if (process.env.APP_SHELL_BUILD === "1") return;
        compressFiles(outDir);
      },
    },
  };
}
