import { defineConfig } from "vite";

// The app is served by our own server at "/", so assets use absolute paths.
export default defineConfig({
  root: "src",
  publicDir: false,
  base: "/",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "es2020",
    assetsInlineLimit: 2048,
  },
  server: { port: 5173 },
});
