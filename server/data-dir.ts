import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * Why DATA_DIR cannot hold the server's files (made when missing, then written to once), or null
 * when it can. The check writes a file rather than asking for permissions, which root always has.
 */
export function dataDirProblem(dataDir: string): string | null {
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(probe, "");
    rmSync(probe, { force: true });
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "error";
    return `DATA_DIR (${dataDir}) is not a folder the server can write to (${code})`;
  }
}
