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
