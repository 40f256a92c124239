// `npm start`: builds the app and the server when their builds are missing or older than their
// sources, then runs the server, compiled to plain JavaScript, in this same process: a service
// manager that stops this process by its id stops the server.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const built = path.join(root, "dist", "app", "index.html");
const consoleBuilt = path.join(root, "dist", "console", "index.html");
const serverBuilt = path.join(root, "dist", "server", "main.js");

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

function needsBuild() {
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newestMtime(path.join(root, "src")),
    newestMtime(path.join(root, "shared")),
    newestMtime(path.join(root, "index.html")),
    newestMtime(path.join(root, "vite.config.ts")),
  );
  return sources > statSync(built).mtimeMs;
}

// A build for serving whatever NODE_ENV the server runs under: Vite makes a development build
// (no service worker, no offline start) under NODE_ENV=development, and a later start would keep
// serving it.
const buildEnv = { ...process.env, NODE_ENV: "production" };

if (needsBuild()) {
  console.log("Building the app (vite build)...");
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build"], { cwd: root, stdio: "inherit", env: buildEnv });
  if (result.status !== 0) {
    console.error("The app did not build; the server is not started.");
    process.exit(result.status ?? 1);
  }
}

// The city office's console, a build of its own.
function consoleNeedsBuild() {
  if (!existsSync(consoleBuilt)) return true;
  const sources = Math.max(
    newestMtime(path.join(root, "console")),
    newestMtime(path.join(root, "vite.console.config.ts")),
  );
  return sources > statSync(consoleBuilt).mtimeMs;
}

if (consoleNeedsBuild()) {
  console.log("Building the console (vite build -c vite.console.config.ts)...");
  const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "-c", "vite.console.config.ts"], {
    cwd: root,
    stdio: "inherit",
    env: buildEnv,
  });
  if (result.status !== 0) {
    console.error("The console did not build; the server is not started.");
    process.exit(result.status ?? 1);
  }
}

// Compressed copies beside the build; the server sends them to browsers that accept them. The
// build writes them itself (scripts/compress-plugin.ts); this covers one made without them, by
// app:sync for the phone app.
function compressBuild(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      compressBuild(file);
    } else if (/\.(html|js|css|svg|json|webmanifest)$/.test(entry.name)) {
      const source = statSync(file);
      if (source.size < 1024) continue;
      if (existsSync(`${file}.br`) && statSync(`${file}.br`).mtimeMs >= source.mtimeMs) continue;
      const bytes = readFileSync(file);
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
      writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
    }
  }
}
compressBuild(path.dirname(built));

function serverNeedsBuild() {
  if (!existsSync(serverBuilt)) return true;
  // The lock file too: the bundle carries the libraries it bundles at their installed versions.
  const sources = Math.max(
    newestMtime(path.join(root, "server")),
    newestMtime(path.join(root, "shared")),
    newestMtime(path.join(root, "scripts", "build-server.mjs")),
    newestMtime(path.join(root, "package.json")),
    newestMtime(path.join(root, "package-lock.json")),
  );
  return sources > statSync(serverBuilt).mtimeMs;
}

if (serverNeedsBuild()) {
  console.log("Building the server (esbuild)...");
  // In a process of its own, so that nothing of the bundler stays in the server's memory.
  const result = spawnSync(process.execPath, [path.join(root, "scripts", "build-server.mjs")], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) {
    console.error("The server did not build; it is not started.");
    process.exit(result.status ?? 1);
  }
}

// The server reads .env and a relative DATA_DIR from the project folder, wherever this was run from.
process.chdir(root);
// Stack traces name lines of dist/server/main.js, where a comment before each module names its
// source file. NODE_OPTIONS=--enable-source-maps makes them name the TypeScript lines instead, for
// about 10 MB more memory.
await import(pathToFileURL(serverBuilt).href);
