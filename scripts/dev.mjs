// `npm run dev`: the server on its port and Vite's dev server, which sends /nodeapp to it.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The same value goes to the server as PORT and into the proxy target, so the two agree even when
 * the fallback is used.
 */
const port = process.env.PORT || "5222";
const { createServer } = await import("vite");

const server = spawn(process.execPath, ["--import", "tsx", "--watch", path.join(root, "server", "main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, PORT: port },
});

const vite = await createServer({
  configFile: path.join(root, "vite.config.ts"),
  server: { proxy: { "/nodeapp": { target: `http://127.0.0.1:${port}`, changeOrigin: false } } },
});
await vite.listen();
vite.printUrls();

let stopping = false;
/**
 * Killing the server fires its exit handler, which calls this again; the flag makes that second
 * call return at once.
 */
async function stop(signal) {
  if (stopping) return;
  stopping = true;
  server.kill(signal);
  await vite.close();
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => void stop(signal));
// A server that ends by itself takes Vite down too; code is null after death by signal, which
// becomes 0.
server.on("exit", (code) => {
  void stop("SIGTERM").then(() => process.exit(code ?? 0));
});
