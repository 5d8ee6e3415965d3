/** True when a write failed on a unique index (SQLite or PostgreSQL): the caller lost a race to an equal write. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (e.code === "23505") return true;
  if (typeof e.code === "string" && e.code.startsWith("SQLITE_CONSTRAINT"))
    return /UNIQUE|PRIMARYKEY/.test(e.code);
  return false;
}
