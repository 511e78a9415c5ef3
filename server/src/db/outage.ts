/** The network's errors on the way to a database server that is down or out of reach. */
export const NETWORK_CODES = [
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
] as const;

/**
 * Whether a failed query means the database cannot serve now (unreachable, stopped, out of
 * disk, too slow) rather than a fault in the request or the code: answered 503, not 500.
 */
const OUTAGE_CODES = new Set<string>([
  ...NETWORK_CODES,
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_FULL',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
  'SQLITE_NOMEM',
]);

// PostgreSQL classes: 08 connection, 53 out of resources, 57 operator intervention (a
// statement timeout, a shutdown), 58 system errors such as a failed disk.
const OUTAGE_CLASSES = ['08', '53', '57', '58'];

export function isDatabaseOutage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (OUTAGE_CODES.has(code) || code.startsWith('SQLITE_IOERR')) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && OUTAGE_CLASSES.includes(code.slice(0, 2))) return true;
  }
  // pg reports a lost connection and its own timeouts by message only.
  const text = error instanceof Error ? error.message : '';
  return /connection terminated|timeout exceeded when trying to connect|query read timeout|connection timeout|Client has encountered a connection error/i.test(
    text,
  );
}

/** A row that names a parent row deleted meanwhile (an account deleted during a sign-in). */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
