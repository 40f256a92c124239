import { execFileSync } from "node:child_process";

/**
 * Sets the version the running server reports, through the admin command line on its data, and
 * waits until the server answers with it (it reads the setting again after a few seconds).
 */
export async function setServerAppVersion(version: string): Promise<void> {
  const dataDir = process.env.E2E_DATA_DIR;
  const port = process.env.E2E_PORT;
  if (!dataDir || !port)
    throw new Error("E2E_DATA_DIR or E2E_PORT is not set (playwright.config.ts sets them)");
  execFileSync(process.execPath, ["--import", "tsx", "server/admin/cli.ts", "set-app-version", version], {
    env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: "test" },
    stdio: "pipe",
  });
  const deadline = Date.now() + 15_000;
  for (;;) {
    const reply = await fetch(`http://127.0.0.1:${port}/nodeapp//getAppversionData`).then(
      (r) => r.json() as Promise<{ data: unknown }>,
    );
    if (reply.data === version) return;
    if (Date.now() > deadline) throw new Error(`the server still reports ${reply.data}, not ${version}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
