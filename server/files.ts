import { open, stat } from "node:fs/promises";

/** True when something is at `file`; false for nothing there or a path that cannot be read. */
export async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Flushes a folder's entries (a file renamed into it, a folder made in it) to the disk. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } catch (err) {
    // Some file systems (and Windows) cannot sync a folder; the file itself was synced.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "EINVAL" && code !== "EPERM" && code !== "EISDIR") throw err;
  } finally {
    await handle.close();
  }
}
