import { stat } from "node:fs/promises";

/** True when something is at `file`; false for nothing there or a path that cannot be read. */
export async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}
