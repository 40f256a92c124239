import { execFileSync } from "node:child_process";

/** Runs a command of the admin command line on the running server's data; returns what it printed. */
function admin(...args: string[]): string {
  return adminWithInput("", ...args);
}

/** The same, with `input` on its standard input (a password). */
function adminWithInput(input: string, ...args: string[]): string {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error("E2E_DATA_DIR is not set (playwright.config.ts sets it)");
  return execFileSync(process.execPath, ["--import", "tsx", "server/admin/cli.ts", ...args], {
    env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: "test" },
    stdio: "pipe",
    encoding: "utf8",
    input,
  });
}

/**
 * Sets the version the running server reports, through the admin command line on its data, and
 * waits until the server answers with it (it reads the setting again after a few seconds).
 */
export async function setServerAppVersion(version: string): Promise<void> {
  const port = process.env.E2E_PORT;
  if (!port) throw new Error("E2E_PORT is not set (playwright.config.ts sets it)");
  admin("set-app-version", version);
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

/** Adds a ward of a zone through the admin command line. */
export function addWard(code: string, name: string, zone: string): void {
  admin("add-ward", "--code", code, "--name", name, "--zone", zone);
}

/** Puts an officer (by phone) in a ward through the admin command line. */
export function setOfficerWard(phone: string, ward: string): void {
  admin("set-ward", "--officer", phone, "--ward", ward);
}

/** The demo secretariat user's password, which playwright.config.ts gives the server. */
export function demoPassword(): string {
  const password = process.env.E2E_DEMO_PASSWORD;
  if (!password) throw new Error("E2E_DEMO_PASSWORD is not set (playwright.config.ts sets it)");
  return password;
}

/** Adds a console user with a password, unless one of that name exists already. */
export function ensureConsoleUser(username: string, name: string, role: string, password: string): void {
  try {
    adminWithInput(
      `${password}\n`,
      "add-console-user",
      "--username",
      username,
      "--name",
      name,
      "--role",
      role,
    );
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? "");
    if (!stderr.includes("already exists")) throw error;
  }
}
