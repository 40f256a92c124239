function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Whether a store error is a UNIQUE (or primary key) violation, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  // better-sqlite3 names the constraint kind; PostgreSQL uses SQLSTATE 23505.
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/** Whether a store error is a FOREIGN KEY violation (a row pointing at nothing), on either engine. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503";
}

// The store cannot be reached or does not answer in time: the server itself is fine, so such a
// request is answered "try again later" rather than as a fault.
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  // PostgreSQL: too many connections, shutting down or starting, a statement over its timeout.
  "53300",
  "57P01",
  "57P02",
  "57P03",
  "57014",
]);
const UNREACHABLE_MESSAGES = [
  "timeout exceeded when trying to connect",
  "Connection terminated",
  "Query read timeout",
  "timeout expired",
  // pg, on a connection that broke earlier or was closed (after a read timeout, say).
  "Client has encountered a connection error and is not queryable",
  "Client was closed and is not queryable",
];

/** Whether a store error means the database is out of reach or too slow just now (PostgreSQL). */
export function isStoreUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== "object" || error === null || depth > 3) return false;
  const code = codeOf(error);
  // SQLSTATE class 08: connection exceptions.
  if (typeof code === "string" && (UNREACHABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  const message = (error as { message?: unknown }).message;
  if (typeof message === "string" && UNREACHABLE_MESSAGES.some((m) => message.startsWith(m))) return true;
  // Connecting to a name with several addresses fails with one error per address.
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.some((e) => isStoreUnavailable(e, depth + 1))) return true;
  return isStoreUnavailable((error as { cause?: unknown }).cause, depth + 1);
}
