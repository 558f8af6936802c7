const SQLITE_PASSING = [
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_READONLY',
];

// PostgreSQL classes 08 (connection), 53 (resources: disk full, too many connections) and 57P
// (server shutting down); lock time-outs, deadlocks and serialisation failures pass on a retry.
const POSTGRES_PASSING = /^(08|53|57P|55P03|40001|40P01|57014)/;
const NETWORK_PASSING = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND']);
// The driver's own failures to reach the server carry no code.
const DRIVER_PASSING = /^(Connection terminated|timeout exceeded when trying to connect)/;

/** A step that cannot do without the database failed there; answered like a passing failure. */
export class DatabaseUnavailableError extends Error {}

/** Database failures that pass: a lock held elsewhere, a full disk, a failing device or link. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error instanceof Error && DRIVER_PASSING.test(error.message);
  if (code.startsWith('SQLITE_')) return SQLITE_PASSING.some((prefix) => code.startsWith(prefix));
  return POSTGRES_PASSING.test(code) || NETWORK_PASSING.has(code);
}
