import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { declaredAs } from "../http/audience.js";
import { contentSecurityPolicy, inlineStyleHashes } from "../http/security.js";

export const DEFAULT_APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist/app");
export const DEFAULT_CONSOLE_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../dist/console",
);

const NOT_BUILT = `<!doctype html>
<meta charset="utf-8">
<title>Clean Marovel</title>
<p>The app is not built yet. Run <code>npm run build</code> (or <code>npm start</code>, which builds it) and reload.</p>
`;

/** One built front end: where its files are and the path it is served under. */
interface Build {
  dir: string;
  /** "/" or "/name/", with both slashes. */
  prefix: string;
  /** Only the first build registered may add the file-sending methods to the reply. */
  decorateReply: boolean;
  /** Origins its pages may show images from, beyond this server's own. */
  imageSources?: string[];
}

/**
 * Serves one build under its prefix: index.html is revalidated on every load so a new build shows
 * at once; the hashed files under assets/ never change and are cached for a year. Before a build
 * exists the prefix answers with a page that says how to make one.
 */
async function serveBuild(
  app: FastifyInstance,
  { dir, prefix, decorateReply, imageSources = [] }: Build,
): Promise<void> {
  if (!existsSync(path.join(dir, "index.html"))) {
    app.get(prefix, { config: { audience: "anyone" } }, async (_request, reply) =>
      reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(NOT_BUILT),
    );
    return;
  }
  // The built files are for anyone: they hold no data.
  await declaredAs(app, "anyone", () =>
    app.register(fastifyStatic, {
      root: dir,
      prefix,
      decorateReply,
      wildcard: true,
      index: ["index.html"],
      cacheControl: false,
      // npm start leaves .br and .gz copies beside the build; plain files are the fallback.
      preCompressed: true,
      etag: true,
      lastModified: true,
      setHeaders(reply, filePath) {
        const rel = path.relative(dir, filePath).split(path.sep).join("/");
        reply.header(
          "Cache-Control",
          rel.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
        );
        // A page's inline styles (the splash) are allowed by their hashes, as they stand in this build.
        const page = /\.html(\.br|\.gz)?$/.exec(filePath);
        if (page) {
          const html = filePath.slice(0, filePath.length - (page[1]?.length ?? 0));
          reply.header(
            "Content-Security-Policy",
            contentSecurityPolicy(inlineStyleHashes(html), imageSources),
          );
        }
      },
    }),
  );
}

/**
 * Serves the built console at "/console/", apart from the phone app's files and worker;
 * `imageSources` are the origins its map's tiles come from (none without MAP_TILE_URL).
 */
export async function serveConsole(
  app: FastifyInstance,
  consoleDir: string = DEFAULT_CONSOLE_DIR,
  imageSources: string[] = [],
): Promise<void> {
  app.get("/console", { config: { audience: "anyone" } }, async (_request, reply) =>
    reply.redirect("/console/", 301),
  );
  await serveBuild(app, { dir: consoleDir, prefix: "/console/", decorateReply: false, imageSources });
}

/** Serves the built app at "/". */
export async function serveApp(app: FastifyInstance, appDir: string = DEFAULT_APP_DIR): Promise<void> {
  await serveBuild(app, { dir: appDir, prefix: "/", decorateReply: true });
}
