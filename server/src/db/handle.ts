import type BetterSqlite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export type Dialect = 'sqlite' | 'postgres';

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
