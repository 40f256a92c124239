import { execFileSync } from "node:child_process";

/** Runs a command of the admin command line on the running server's data; returns what it printed. */
function admin(...args: string[]): string {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error("E2E_DATA_DIR is not set (playwright.config.ts sets it)");
  return execFileSync(process.execPath, ["--import", "tsx", "server/admin/cli.ts", ...args], {
    env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: "test" },
    stdio: "pipe",
    encoding: "utf8",
  });
}

/** Sets the version the running server reports. */
export function setServerAppVersion(version: string): void {
  admin("set-app-version", version);
}

/** Sets the flexi rate in force: `rate` a unit of size for one banner, for `days` days. */
export function setFlexiRate(days: number, rate: string): void {
  admin("set-flexi-rate", "--days", String(days), "--rate", rate);
}

/** Registers an officer, unless one with that phone is registered already. */
export function ensureOfficer(phone: string, name: string): void {
  try {
    admin("add-officer", "--phone", phone, "--name", name);
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? "");
    if (!stderr.includes("already exists")) throw error;
  }
}

/** The demo secretariat user's password, which playwright.config.ts gives the server. */
export function demoPassword(): string {
  const password = process.env.E2E_DEMO_PASSWORD;
  if (!password) throw new Error("E2E_DEMO_PASSWORD is not set (playwright.config.ts sets it)");
  return password;
}
