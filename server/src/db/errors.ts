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

// PostgreSQL: starting up or shutting down, too many connections.
const STARTING_OR_FULL = ['57P01', '57P03', '53300'];

// Errors opening a database that may pass once it has started, the network is up or a lock is
// gone.
const UNREACHABLE_CODES = new Set<string>([
  ...NETWORK_CODES,
  ...STARTING_OR_FULL,
  'SQLITE_CANTOPEN',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
]);

// The server answered and said no (password, database, rights): waiting will not change that.
const REFUSED_CODES = new Set(['28P01', '28000', '3D000', '42501']);

/** PostgreSQL's error code for a schema that does not exist. */
export const INVALID_SCHEMA_NAME = '3F000';
export const UNDEFINED_TABLE = '42P01';
export const UNDEFINED_COLUMN = '42703';

/**
 * What a look over every schema's tables meets when another user of the database drops its own
 * schema meanwhile: the schema, a table or a column vanishes between the catalogue's rows and the
 * functions the look calls on them.
 */
export const VANISHED_MEANWHILE = new Set([INVALID_SCHEMA_NAME, UNDEFINED_TABLE, UNDEFINED_COLUMN]);

// pg reports some lost connections and its own timeouts by message only.
const LOST_CONNECTION = /connection terminated|timeout exceeded when trying to connect/i;
const CLIENT_TIMEOUT =
  /query read timeout|connection timeout|Client has encountered a connection error/i;

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** Opening the database failed for now (not reachable, starting, locked): worth trying again. */
export function isUnreachable(error: unknown): boolean {
  const code = errorCode(error);
  if (code && (UNREACHABLE_CODES.has(code) || code.startsWith('SQLITE_IOERR'))) return true;
  if (LOST_CONNECTION.test(messageOf(error))) return true;
  // Kysely's migrator wraps what it hit.
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause !== undefined && cause !== error && isUnreachable(cause);
}

/** The database answered and refused us: an operator must fix the settings. */
export function isRefused(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && REFUSED_CODES.has(code);
}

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
  const code = errorCode(error);
  if (code) {
    if (OUTAGE_CODES.has(code) || code.startsWith('SQLITE_IOERR')) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && OUTAGE_CLASSES.includes(code.slice(0, 2))) return true;
  }
  const text = messageOf(error);
  return LOST_CONNECTION.test(text) || CLIENT_TIMEOUT.test(text);
}

/** A row that names a parent row deleted meanwhile (an account deleted during a sign-in). */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
