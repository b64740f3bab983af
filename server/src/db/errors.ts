/**
 * Whether a failed insert or update hit the unique index `index` (PostgreSQL names the index, SQLite
 * names the table and column).
 */
export function isUniqueViolation(
  error: unknown,
  index: { name: string; table: string; column: string },
): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = "code" in error ? error.code : undefined;
  const message = "message" in error && typeof error.message === "string" ? error.message : "";
  if (code === "23505") return "constraint" in error && error.constraint === index.name;
  if (code === "SQLITE_CONSTRAINT_UNIQUE") return message.includes(`${index.table}.${index.column}`);
  return false;
}

/** The database could not be reached or did not answer in time: the request may succeed later. */
export class DatabaseUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DatabaseUnavailableError";
  }
}

// Connection exceptions, a server shutting down or starting, too many connections, a cancelled
// (timed-out) statement, and SQLite's lock wait running out.
const UNAVAILABLE_CODES = new Set(["57P01", "57P02", "57P03", "53300", "57014", "SQLITE_BUSY"]);

/** Whether a failure means "the database is away or too slow" rather than a fault of the request. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  if (typeof error !== "object" || error === null || !("code" in error)) return false;
  const code = error.code;
  return typeof code === "string" && (UNAVAILABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code));
}

// PostgreSQL's disk_full, SQLite's "database or disk is full", and the system's own.
const STORAGE_FULL_CODES = new Set(["53100", "SQLITE_FULL", "ENOSPC"]);

/** Whether a write failed because the disk (or the database's space) is full: nothing was stored. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== "object" || error === null || !("code" in error)) return false;
  return typeof error.code === "string" && STORAGE_FULL_CODES.has(error.code);
}
