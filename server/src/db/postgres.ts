import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { DatabaseHandle, PoolErrorSink } from './handle';
import type { Database } from './schema';
import { SCHEMA_NAME } from './schema';

/** A frozen server never enforces its own limit: the client gives up a little later. */
const CLIENT_GRACE_MS = 2_000;

// A database host that drops packets would otherwise hold a connection attempt for minutes.
const CONNECT_TIMEOUT_MS = 5_000;
/*
 * Under load a request may wait for one of the pool's connections, and a new connection's
 * password exchange queues behind the password hashing on the same worker threads; a wait of
 * seconds there is load, not a dead database, so the pool waits longer than the first connect.
 */
const POOL_WAIT_MS = 30_000;

const INT8_OID = 20;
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

export async function openPostgres(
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
