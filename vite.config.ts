import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { compressedCopies } from "./scripts/compress-plugin.js";
import { inlineEntryStyles } from "./scripts/inline-css-plugin.js";
import { serviceWorker } from "./scripts/service-worker-plugin.js";

// The app is served by our own server at "/", so assets use absolute paths.
export default defineConfig({
  root: "src",
  // Copied as they are, under fixed names: the web app manifest and the icons it names (a manifest's
  // contents are not rewritten with fingerprinted names). Served with no-cache, like index.html.
  publicDir: "public",
  base: "/",
  // NAME_SCRIPTS is the server's setting of the same name: the app's name fields follow it.
  envPrefix: ["VITE_", "NAME_SCRIPTS"],
  plugins: [
    inlineEntryStyles(),
    serviceWorker(fileURLToPath(new URL("./src/offline/sw.ts", import.meta.url))),
    // After the worker, so that sw.js gets its copies too.
    compressedCopies(),
  ],
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  // The dev server's dependency scan transforms on its own and would look for React's runtime.
  optimizeDeps: { rolldownOptions: { transform: { jsx: { runtime: "automatic", importSource: "preact" } } } },
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "es2020",
    assetsInlineLimit: 2048,
    // Which files each screen loads (.vite/manifest.json, never served: the server hides dot folders),
    // for the test of what the first load fetches.
    manifest: true,
  },
  server: { port: 5173 },
});
