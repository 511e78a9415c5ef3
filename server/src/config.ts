import net from 'node:net';
import path from 'node:path';
import { SCHEMA_NAME } from './db/schema';

/** What the environment says: every setting an operator may change. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** postgres:// or postgresql:// selects PostgreSQL; otherwise SQLite under dataDir. */
  databaseUrl: string | undefined;
  /** PostgreSQL schema to create and use; lets test runs stay apart. */
  databaseSchema: string | undefined;
  /** How long start-up keeps trying a database it cannot reach. */
  databaseWaitMs: number;
  /** The longest one query may take before it fails (and the request answers 503). */
  statementTimeoutMs: number;
  /** Key for hashing reset codes; unset draws one into DATA_DIR. */
  resetCodeSecret: string | undefined;
  /** The key was changed on purpose: its fingerprint replaces the one the database holds. */
  resetCodeKeyChanged: boolean;
  smtpUrl: string | undefined;
  mailFrom: string;
  updateManifest: string | undefined;
  corsOrigins: string[];
  staticDir: string;
  /** false, the number of proxies in front, or the proxies' addresses and CIDR ranges. */
  trustProxy: false | number | string[];
  logLevel: string;

  // Connections: what one client may hold, and how long a stop waits for them.
  /** The whole request, head and body, must arrive within this. */
  requestTimeoutMs: number;
  /** Open connections beyond this are refused at once (idle ones closed first). */
  maxConnections: number;
  /** What one client address may hold of them (trusted proxies excepted). */
  maxConnectionsPerAddress: number;
  /** After a stop signal, requests in flight get this long before every connection is closed. */
  shutdownGraceMs: number;

  /** Other servers the built app calls (its build-time base addresses), allowed by its CSP. */
  appApiOrigins: string[];
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8787;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) {
    throw new ConfigError(`PORT must be a number from 0 to 65535, not "${raw}"`);
  }
  return port;
}

function parseSeconds(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback * 1000;
  const seconds = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || !Number.isFinite(seconds)) {
    throw new ConfigError(`${name} must be a number of seconds, not "${raw}"`);
  }
  return seconds * 1000;
}

function parseCount(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const count = Number(raw);
  if (!/^\d+$/.test(raw) || count < 1 || !Number.isSafeInteger(count)) {
    throw new ConfigError(`${name} must be a whole number above 0, not "${raw}"`);
  }
  return count;
}

type ConnectionLimits = Pick<
  ServerConfig,
  'requestTimeoutMs' | 'maxConnections' | 'maxConnectionsPerAddress' | 'shutdownGraceMs'
>;

function connectionLimits(env: Env): ConnectionLimits {
  const timeout = text(env, 'REQUEST_TIMEOUT_SECONDS');
  const requestTimeoutMs = parseSeconds('REQUEST_TIMEOUT_SECONDS', timeout, 30);
  if (requestTimeoutMs === 0) {
    throw new ConfigError('REQUEST_TIMEOUT_SECONDS must be above 0, not "0"');
  }
  const maxConnections = parseCount('MAX_CONNECTIONS', text(env, 'MAX_CONNECTIONS'), 4096);
  const perAddress = text(env, 'MAX_CONNECTIONS_PER_ADDRESS');
  return {
    requestTimeoutMs,
    maxConnections,
    // Well under the total: an eighth, so one client cannot keep the rest out.
    maxConnectionsPerAddress: parseCount(
      'MAX_CONNECTIONS_PER_ADDRESS',
      perAddress,
      Math.max(1, Math.floor(maxConnections / 8)),
    ),
    shutdownGraceMs: parseSeconds('SHUTDOWN_GRACE_SECONDS', text(env, 'SHUTDOWN_GRACE_SECONDS'), 5),
  };
}

/**
 * The base addresses `vite build` bakes into the app, read from the same variables, so a build
 * and its server started in one environment (npm start) agree.
 */
function appApiOrigins(env: Env): string[] {
  const origins = new Set<string>();
  for (const name of ['VITE_ACCOUNT_BASE_ADDRESS', 'VITE_UPDATE_BASE_ADDRESS']) {
    const value = text(env, name);
    if (value === undefined) continue;
    let origin: string;
    try {
      origin = new URL(value).origin;
    } catch {
      throw new ConfigError(
        `${name} must be an address like https://api.example.com, not "${value}"`,
      );
    }
    if (origin === 'null') throw new ConfigError(`${name} must be an http or https address`);
    origins.add(origin);
  }
  return [...origins];
}

function parseStatementTimeout(raw: string | undefined): number {
  const ms = parseSeconds('DATABASE_STATEMENT_SECONDS', raw, 10);
  // Zero would mean no limit at all on PostgreSQL.
  if (ms < 100) throw new ConfigError('DATABASE_STATEMENT_SECONDS must be at least 0.1');
  return ms;
}

const TRUST_PROXY_HELP =
  'write the number of proxies in front of the server (TRUST_PROXY=1) or their addresses (TRUST_PROXY=10.0.0.0/8,192.168.1.5)';

// Names proxy-addr knows for well-known ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Trusting every hop would let a client pick its own address with X-Forwarded-For; only the
 * proxies we run may say who the client is.
 */
function parseTrustProxy(raw: string | undefined): false | number | string[] {
  if (raw === undefined || /^(0|false|no|off)$/i.test(raw)) return false;
  if (/^(true|yes|on)$/i.test(raw)) {
    throw new ConfigError(
      `TRUST_PROXY=${raw} would let any client choose its address; ${TRUST_PROXY_HELP}`,
    );
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 100) throw new ConfigError(`TRUST_PROXY=${raw} is not a number of proxies`);
    return hops;
  }
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined || entries.length === 0) {
    throw new ConfigError(`TRUST_PROXY: "${wrong ?? raw}" is not an address; ${TRUST_PROXY_HELP}`);
  }
  // A range of every address is the same as trusting every hop.
  const everyone = entries.find((entry) => /\/0+$/.test(entry));
  if (everyone !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY=${everyone} would let any client choose its address; ${TRUST_PROXY_HELP}`,
    );
  }
  return entries;
}

const SECRET_MIN = 32;

function parseSecret(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.length >= SECRET_MIN) return raw;
  throw new ConfigError(
    `RESET_CODE_SECRET must be at least ${SECRET_MIN} characters (for example: openssl rand -hex 32)`,
  );
}

function parseFlag(name: string, raw: string | undefined): boolean {
  if (raw === undefined || /^(0|false|no|off)$/i.test(raw)) return false;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  throw new ConfigError(`${name} must be 1 or 0, not "${raw}"`);
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function parseLogLevel(raw: string | undefined): string {
  if (raw === undefined) return 'info';
  const level = raw.toLowerCase();
  if (!LOG_LEVELS.includes(level)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${raw}"`);
  }
  return level;
}

function parseSchema(raw: string | undefined): string | undefined {
  if (raw === undefined || SCHEMA_NAME.test(raw)) return raw;
  throw new ConfigError(
    `DATABASE_SCHEMA must be a lower-case SQL name (letters a-z, digits and _, at most 63, not starting with a digit), not "${raw}"`,
  );
}

export function defaultCorsOrigins(host: string, port: number): string[] {
  const own = new Set([`http://${host}:${port}`, `http://localhost:${port}`]);
  if (host.includes(':')) own.delete(`http://${host}:${port}`);
  return [
    ...own,
    // Capacitor's Android WebView serves the app from these origins.
    'http://localhost',
    'https://localhost',
    'capacitor://localhost',
    // Vite's dev server.
    'http://127.0.0.1:5173',
    'http://localhost:5173',
  ];
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = parsePort(text(env, 'PORT'));
  const cors = text(env, 'CORS_ORIGINS');
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  return {
    host,
    port,
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    databaseSchema: parseSchema(text(env, 'DATABASE_SCHEMA')),
    databaseWaitMs: parseSeconds('DATABASE_WAIT_SECONDS', text(env, 'DATABASE_WAIT_SECONDS'), 30),
    statementTimeoutMs: parseStatementTimeout(text(env, 'DATABASE_STATEMENT_SECONDS')),
    resetCodeSecret: parseSecret(text(env, 'RESET_CODE_SECRET')),
    resetCodeKeyChanged: parseFlag('RESET_CODE_KEY_CHANGED', text(env, 'RESET_CODE_KEY_CHANGED')),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Restwise <no-reply@localhost>',
    updateManifest: text(env, 'UPDATE_MANIFEST'),
    corsOrigins: cors
      ? cors
          .split(',')
          .map((origin) => origin.trim())
          .filter((origin) => origin !== '')
      : defaultCorsOrigins(host, port),
    staticDir: path.resolve(text(env, 'STATIC_DIR') ?? './dist'),
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    logLevel: parseLogLevel(text(env, 'LOG_LEVEL')),
    ...connectionLimits(env),
    appApiOrigins: appApiOrigins(env),
  };
}
