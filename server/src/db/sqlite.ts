import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import type { DatabaseHandle } from './handle';
import type { Database } from './schema';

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

export function openSqlite(dataDir: string, statementTimeoutMs: number): DatabaseHandle {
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
