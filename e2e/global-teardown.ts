import { rmSync } from "node:fs";

/** Removes the throwaway data directory that playwright.config.ts made; one given in E2E_DATA_DIR stays. */
export default function globalTeardown(): void {
  const dir = process.env.E2E_DATA_DIR;
  if (process.env.E2E_DATA_DIR_MADE !== "1" || !dir) return;
  // The server may still hold its database open (it is stopped after this runs); on Linux and macOS
  // the files go all the same, and the server writes nothing more once tests are done.
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}
