import { execFileSync } from "node:child_process";

/** Sets the version the running server reports, through the admin command line on its data. */
export function setServerAppVersion(version: string): void {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error("E2E_DATA_DIR is not set (playwright.config.ts sets it)");
  execFileSync(process.execPath, ["--import", "tsx", "server/admin/cli.ts", "set-app-version", version], {
    env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: "test" },
    stdio: "pipe",
  });
}

/** The demo secretariat user's password, which playwright.config.ts gives the server. */
export function demoPassword(): string {
  const password = process.env.E2E_DEMO_PASSWORD;
  if (!password) throw new Error("E2E_DEMO_PASSWORD is not set (playwright.config.ts sets it)");
  return password;
}
