import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import pg from 'pg';
import { SCHEMA_NAME } from '../config';
import { StartupError, errorReason, maskDatabaseUrl } from '../startup';
import type { Database } from './schema';
import { migrations } from './migrations/index';
import { NETWORK_CODES } from './outage';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string | undefined;
  databaseSchema: string | undefined;
  /** The longest any one statement may take, waits for locks included. */
  statementTimeoutMs?: number;
}

export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;
/** A frozen server never enforces its own limit: the client gives up a little later. */
const CLIENT_GRACE_MS = 2_000;

export interface DatabaseHandle {
  /** Replaceable (by a test, say, with a plugin added) until the server starts using it. */
  db: Kysely<Database>;
  dialect: Dialect;
  /** The SQLite connection itself, for its pragmas. */
  sqlite?: BetterSqlite.Database;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  /**
   * After a deletion: moves what is committed out of SQLite's write-ahead log into the file
   * (where secure_delete has zeroed the deleted rows) and empties the log. Nothing on PostgreSQL.
   */
  scrub(): Promise<void>;
  close(): Promise<void>;
}

/** A lost connection must fail the queries that use it, never the process. */
export interface PoolErrorSink {
  warn(details: object, message: string): void;
}

// A database host that drops packets would otherwise hold a connection attempt for minutes.
const CONNECT_TIMEOUT_MS = 5_000;
/*
 * Under load a request may wait for one of the pool's connections, and a new connection's
 * password exchange queues behind the password hashing on the same worker threads; a wait of
 * seconds there is load, not a dead database, so the pool waits longer than the first connect.
 */
const POOL_WAIT_MS = 30_000;

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

const INT8_OID = 20;
/** PostgreSQL's error code for a schema that does not exist. */
const INVALID_SCHEMA_NAME = '3F000';

// bigint columns hold millisecond times, well inside a double's exact range.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

function checkSchemaName(schema: string): string {
  if (!SCHEMA_NAME.test(schema)) {
    throw new Error('DATABASE_SCHEMA must be a lower-case SQL identifier');
  }
  return schema;
}

async function openPostgres(
  url: string,
  schema: string | undefined,
  /** Undefined for no limit. */
  statementTimeoutMs: number | undefined,
  log: PoolErrorSink | undefined,
): Promise<DatabaseHandle> {
  const settings: string[] = [];
  if (statementTimeoutMs !== undefined) {
    settings.push(`-c statement_timeout=${Math.round(statementTimeoutMs)}`);
  }
  if (schema !== undefined) {
    const name = checkSchemaName(schema);
    const client = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // An error after connect() would otherwise be thrown from the client's emitter.
    client.on('error', () => undefined);
    await client.connect();
    try {
      await client.query(`create schema if not exists "${name}"`);
    } finally {
      await client.end();
    }
    settings.push(`-c search_path=${name}`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    ...(settings.length > 0 ? { options: settings.join(' ') } : {}),
    types: pgTypes,
    max: 10,
    connectionTimeoutMillis: POOL_WAIT_MS,
    ...(statementTimeoutMs !== undefined
      ? { query_timeout: statementTimeoutMs + CLIENT_GRACE_MS }
      : {}),
    // Kept open between bursts, so a busy server seldom pays for a new connection.
    idleTimeoutMillis: 60_000,
  });
  pool.on('error', (error) => {
    log?.warn({ err: { message: error.message } }, 'lost an idle database connection');
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    ping: async () => {
      await sql`select 1`.execute(db);
    },
    scrub: () => Promise.resolve(),
    close: () => db.destroy(),
  };
}

const STATEMENT_CACHE_SIZE = 200;

/**
 * Kysely prepares every query anew; the app sends a handful of distinct SQL
 * texts, so keeping their prepared statements saves most of a query's cost.
 * Kysely never iterates a statement while running another, so reuse is safe.
 */
function cachingStatements(file: BetterSqlite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          const oldest = statements.keys().next();
          if (!oldest.done) statements.delete(oldest.value);
        }
        statement = file.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'restwise.sqlite');
}

/**
 * The database and its -wal and -shm files are readable by this user only. SQLite gives the
 * latter two the main file's mode, so it is enough to create that one 0600 (and to tighten
 * files an earlier version left open).
 */
function restrictSqliteFiles(name: string): void {
  try {
    fs.writeFileSync(name, '', { flag: 'wx', mode: 0o600 });
  } catch {
    // There already, or not creatable: opening it says which.
  }
  for (const each of [name, `${name}-wal`, `${name}-shm`]) {
    try {
      if (fs.statSync(each).isFile()) fs.chmodSync(each, 0o600);
    } catch {
      // Not there yet.
    }
  }
}

function openSqlite(dataDir: string, statementTimeoutMs: number): DatabaseHandle {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  restrictSqliteFiles(sqliteFile(dataDir));
  const file = new BetterSqlite(sqliteFile(dataDir));
  try {
    file.pragma('journal_mode = WAL');
    // NORMAL in WAL mode can roll back the last commits on power loss; a confirmed account must stay.
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    // Deleted rows are overwritten, not left in free pages for a copy of the file to show.
    file.pragma('secure_delete = ON');
    // SQLite runs in this process, so its only long wait is for another writer's lock.
    file.pragma(`busy_timeout = ${Math.round(statementTimeoutMs)}`);
  } catch (error) {
    file.close();
    throw error;
  }
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingStatements(file) }),
  });
  return {
    db,
    dialect: 'sqlite',
    sqlite: file,
    ping: async () => {
      await sql`select 1`.execute(db);
    },
    scrub: () => {
      // A reader elsewhere (another process on the file) holds the log: then the next scrub,
      // or the last close, empties it. Never waits for that reader on the event loop.
      file.pragma('busy_timeout = 0');
      try {
        file.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        file.pragma(`busy_timeout = ${Math.round(statementTimeoutMs)}`);
      }
      return Promise.resolve();
    },
    close: () => db.destroy(),
  };
}

async function migrate(
  handle: DatabaseHandle,
  schema: string | undefined,
  upTo: string | undefined,
): Promise<void> {
  const migrator = new Migrator({
    db: handle.db,
    provider: migrations(handle.dialect),
    // Otherwise Kysely takes another schema's bookkeeping tables for this one's.
    ...(handle.dialect === 'postgres' && schema !== undefined
      ? { migrationTableSchema: schema }
      : {}),
  });
  for (let attempt = 1; ; attempt++) {
    const { error } = await (upTo === undefined
      ? migrator.migrateToLatest()
      : migrator.migrateTo(upTo));
    if (!error) return;
    // The migrator looks over every schema's tables; one dropped meanwhile by another user of
    // the database (its own schema, say) fails that look, not our migration: look again.
    if (attempt < 3 && (error as { code?: unknown }).code === INVALID_SCHEMA_NAME) continue;
    throw error instanceof Error ? error : new Error(String(error));
  }
}

/** Opens the database the options name and brings its tables up to date. */
export async function openDatabase(
  options: DatabaseOptions,
  log?: PoolErrorSink,
  /** Stops at this migration instead of the latest (to build an earlier version's tables). */
  upTo?: string,
): Promise<DatabaseHandle> {
  const timeout = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const { databaseUrl: url, databaseSchema: schema } = options;
  if (isPostgresUrl(url)) {
    // A migration may rightly outlast any request's time limit (or wait for another server's),
    // so it runs on a connection of its own without one.
    const migrating = await openPostgres(url, schema, undefined, log);
    try {
      await migrate(migrating, schema, upTo);
    } finally {
      await migrating.close();
    }
    return openPostgres(url, schema, timeout, log);
  }
  const handle = openSqlite(options.dataDir, timeout);
  try {
    await migrate(handle, schema, upTo);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

// Errors that may pass once the database has started, the network is up or a lock is gone.
const TRANSIENT_CODES = new Set<string>([
  ...NETWORK_CODES,
  // PostgreSQL: starting up or shutting down, too many connections.
  '57P01',
  '57P03',
  '53300',
  'SQLITE_CANTOPEN',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
]);

// The server answered and said no: waiting will not change that.
const REFUSED_CODES = new Set(['28P01', '28000', '3D000', '42501']);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isTransient(error: unknown): boolean {
  const code = codeOf(error);
  if (code && (TRANSIENT_CODES.has(code) || code.startsWith('SQLITE_IOERR'))) return true;
  // pg reports some lost connections and its own connect timeout by message only.
  const text = error instanceof Error ? error.message : '';
  if (/connection terminated|timeout exceeded when trying to connect/i.test(text)) return true;
  // Kysely's migrator wraps what it hit.
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause !== undefined && cause !== error && isTransient(cause);
}

export interface WaitOptions {
  /** How long to keep trying a database that cannot be reached; 0 tries once. */
  waitMs: number;
  log: PoolErrorSink;
  sleep?: (ms: number) => Promise<void>;
}

const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 5_000;

function where(options: DatabaseOptions): string {
  return isPostgresUrl(options.databaseUrl)
    ? `the database at DATABASE_URL=${maskDatabaseUrl(options.databaseUrl)}`
    : `the SQLite database ${sqliteFile(options.dataDir)}`;
}

/**
 * openDatabase, tried again with growing pauses while the database cannot be
 * reached (an orchestrator may start it after the server), for a bounded
 * time. Failures an operator must fix end as a StartupError.
 */
export async function openDatabaseWaiting(
  options: DatabaseOptions,
  wait: WaitOptions,
): Promise<DatabaseHandle> {
  const sleep = wait.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  const started = Date.now();
  let delay = FIRST_DELAY_MS;
  for (;;) {
    try {
      return await openDatabase(options, wait.log);
    } catch (error) {
      const code = codeOf(error);
      if (code && REFUSED_CODES.has(code)) {
        throw new StartupError(
          `Cannot use ${where(options)}: ${errorReason(error)}.`,
          'Correct DATABASE_URL (user, password, database name) or the rights of its user.',
        );
      }
      if (!isTransient(error)) throw error;
      const left = wait.waitMs - (Date.now() - started);
      if (left <= 0) {
        const seconds = Math.round(wait.waitMs / 1000);
        throw new StartupError(
          `Cannot reach ${where(options)} (${errorReason(error)}); gave up after ${seconds} s.`,
          isPostgresUrl(options.databaseUrl)
            ? 'Start the database or correct DATABASE_URL; DATABASE_WAIT_SECONDS sets how long to wait.'
            : 'Check DATA_DIR and the file; DATABASE_WAIT_SECONDS sets how long to wait.',
        );
      }
      const pause = Math.min(delay, left);
      wait.log.warn(
        {},
        `cannot reach ${where(options)} (${errorReason(error)}); trying again in ${(pause / 1000).toFixed(1)} s`,
      );
      await sleep(pause);
      delay = Math.min(delay * 2, MAX_DELAY_MS);
    }
  }
}
