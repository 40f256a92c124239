import type { FastifyBaseLogger } from "fastify";

/** What a request that cannot be stored for want of space is told (HTTP 507). */
export const STORAGE_FULL = "The server's storage is full. Please try again later.";

/** At most one log line a minute while the storage stays full: every request meets it. */
const LOG_EVERY_MS = 60_000;

// ENOSPC and EDQUOT from the file system (photos, thumbnails, SQLite's own files), SQLITE_FULL
// from SQLite, SQLSTATE 53100 (disk_full) from PostgreSQL.
const FULL_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL", "53100"]);

/** Whether an error means the disk (or the user's quota on it) is full, on either engine. */
export function isStorageFull(error: unknown, depth = 0): boolean {
  if (typeof error !== "object" || error === null || depth > 3) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && FULL_CODES.has(code)) return true;
  return isStorageFull((error as { cause?: unknown }).cause, depth + 1);
}

let lastLogged = Number.NEGATIVE_INFINITY;
let unlogged = 0;

/**
 * Logs that the storage is full: the first time, then at most once a minute with the number of
 * requests refused since the last line. The time is the process's own, which a step of the
 * wall clock does not move.
 */
export function logStorageFull(log: FastifyBaseLogger, error: Error): void {
  const now = performance.now();
  if (now - lastLogged < LOG_EVERY_MS) {
    unlogged++;
    return;
  }
  log.error(
    {
      err: { message: error.message, code: (error as { code?: unknown }).code },
      refusedSinceLastLine: unlogged,
    },
    "storage full: requests that store anything are refused with 507 until space is freed",
  );
  lastLogged = now;
  unlogged = 0;
}
