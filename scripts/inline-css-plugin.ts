// Puts the start screen's styles into index.html itself, in place of the stylesheet link: the page
// is drawn without waiting for a second file, and the first load is one request fewer. The server
// allows the inline block by its hash in the Content-Security-Policy (see server/http/security.ts).
// Styles of the screens loaded later stay in files of their own, fetched with their screen.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

export function inlineEntryStyles(): Plugin {
  let outDir = "";
  const inlined = new Set<string>();
  return {
    name: "app-inline-entry-styles",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const html = bundle["index.html"];
        if (html?.type !== "asset" || typeof html.source !== "string") return;
        let page = html.source;
        for (const match of [
          ...page.matchAll(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g),
        ]) {
          const [tag, file] = match as unknown as [string, string];
          const css = bundle[file];
          if (css?.type !== "asset") continue;
          const text = typeof css.source === "string" ? css.source : new TextDecoder().decode(css.source);
          // A "</style" inside the styles would end the block early; Vite's minified CSS has none.
          if (/<\/style/i.test(text)) continue;
          page = page.replace(tag, `<style>${text.trim()}</style>`);
          delete bundle[file];
          inlined.add(file);
        }
        html.source = page;
      },
    },
    // Vite's record of the build (.vite/manifest.json) still names the inlined files as the start
    // screen's styles; they are no file of the build any more.
    writeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const file = path.join(outDir, ".vite", "manifest.json");
        if (inlined.size === 0 || !existsSync(file)) return;
        const manifest = JSON.parse(readFileSync(file, "utf8")) as Record<string, { css?: string[] }>;
        for (const chunk of Object.values(manifest)) {
          if (chunk.css) chunk.css = chunk.css.filter((css) => !inlined.has(css));
        }
        writeFileSync(file, `${JSON.stringify(manifest, null, 2)}\n`);
      },
    },
  };
}
