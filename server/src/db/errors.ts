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
