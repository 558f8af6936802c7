/** Database failures that pass: a lock held elsewhere, a full disk, a failing device. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return ['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_READONLY'].some(
    (prefix) => code.startsWith(prefix),
  );
}
