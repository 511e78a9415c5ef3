import { Migrator } from 'kysely';
import { StartupError, errorReason, maskDatabaseUrl } from '../startup';
import { VANISHED_MEANWHILE, errorCode, isRefused, isUnreachable } from './errors';
import type { DatabaseHandle, PoolErrorSink } from './handle';
import { migrations } from './migrations/index';
import { openPostgres } from './postgres';
import { openSqlite, sqliteFile } from './sqlite';

export type { DatabaseHandle, Dialect, PoolErrorSink } from './handle';
export { sqliteFile } from './sqlite';

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string | undefined;
  databaseSchema: string | undefined;
  /** The longest any one statement may take, waits for locks included. */
  statementTimeoutMs?: number;
}

export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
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
    // the database (its own schema, say) fails that look, not our migration: look again. A
    // migration of ours that truly names a missing table still fails, on the last attempt.
    const code = errorCode(error);
    if (attempt < 5 && code !== undefined && VANISHED_MEANWHILE.has(code)) continue;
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
      if (isRefused(error)) {
        throw new StartupError(
          `Cannot use ${where(options)}: ${errorReason(error)}.`,
          'Correct DATABASE_URL (user, password, database name) or the rights of its user.',
        );
      }
      if (!isUnreachable(error)) throw error;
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
