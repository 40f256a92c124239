import { defineConfig } from "vite";
import { compressedCopies } from "./scripts/compress-plugin.js";

// The city office's console: a build of its own, so that nothing of it reaches the phone app's
// files or its first load. Served by our server at /console/.
export default defineConfig({
  root: "console",
  publicDir: false,
  base: "/console/",
  plugins: [compressedCopies()],
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  optimizeDeps: { rolldownOptions: { transform: { jsx: { runtime: "automatic", importSource: "preact" } } } },
  build: {
    outDir: "../dist/console",
    emptyOutDir: true,
    target: "es2020",
    assetsInlineLimit: 0,
  },
});
