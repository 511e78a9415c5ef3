import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_KEY_FILE } from '../src/accounts/code_key';
import { openDatabase, sqliteFile } from '../src/db/database';
import { StartupError } from '../src/startup';
import type { DialectCase, TestOverrides, TestServer } from './helpers';
import { dialects, dropSchema, newSchemaName, startServer, uniqueEmail } from './helpers';

const API = '/api/v1';
/**
 * Twenty-three letters (no I, L or O) and the digits 2 to 9 make 31 symbols, the same set as CODE
 * in the helpers. A symbol missing here would make the search skip real codes, and the test would
 * pass without proving anything.
 */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

interface StoredCode {
  selector: string;
  code_hash: string;
}

/** The live codes as a copy of the database shows them: files copied aside, or another role. */
async function copiedCodes(server: TestServer, dialect: DialectCase): Promise<StoredCode[]> {
  // PostgreSQL has no file in the data folder to copy, so its rows are read through a connection
  // of their own.
  if (dialect.name === 'postgres') {
    return server.withDatabase(({ db }) =>
      db
        .selectFrom('reset_codes')
        .select(['selector', 'code_hash'])
        .where('consumed_at', 'is', null)
        .execute(),
    );
  }
  const copy = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-copy-'));
  try {
    const source = sqliteFile(server.config.dataDir);
    // In WAL mode fresh commits sit in the -wal file until a checkpoint, so the main file alone
    // could lack the code just requested. Both copies keep matching names, since SQLite looks for
    // the log beside the database under the same name. A missing log is skipped.
    for (const suffix of ['', '-wal']) {
      await fs.copyFile(source + suffix, path.join(copy, 'stolen.sqlite' + suffix)).catch(() => {});
    }
    const db = new BetterSqlite(path.join(copy, 'stolen.sqlite'));
    try {
      return db
        .prepare('select selector, code_hash from reset_codes where consumed_at is null')
        .all() as StoredCode[];
    } finally {
      // Closed here, before the outer finally removes the folder the database file lies in.
      db.close();
    }
  } finally {
    await fs.rm(copy, { recursive: true, force: true });
  }
}

/**
 * The offline search: every secret behind the clear selector, hashed the ways the stored hash
 * could have been made without the server's key. The whole search is 31^5 candidates; this one
 * walks the 31^2 that share the real code's first three secret letters, which holds the code.
 */
function crack(stored: StoredCode, known: string): string | undefined {
  const digests = [
    (text: string) => crypto.createHash('sha256').update(text).digest('hex'),
    (text: string) => crypto.createHmac('sha256', '').update(text).digest('hex'),
  ];
  for (const a of ALPHABET) {
    for (const b of ALPHABET) {
      // Three selector symbols, three known ones and two guessed ones make the eight of a code.
      // For ABCDEFGH the selector is ABC, the known part DEF, and the loops reach G and H within
      // 31 × 31 = 961 candidates.
      const candidate = stored.selector + known + a + b;
      if (digests.some((digest) => digest(candidate) === stored.code_hash)) return candidate;
    }
  }
  return undefined;
}

describe.each(dialects)('reset codes against a copy of the database ($name)', (dialect) => {
  // Used by the first test alone; the tests about shared keys start servers of their own.
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());

  it('cannot be recovered from the stored hash and the clear selector', async () => {
    const email = uniqueEmail();
    await server.post(`${API}/register`, { account: email, password: 'secret-1' });
    await server.post(`${API}/password-reset/request`, { account: email });
    const code = await server.codeFor(email);
    const stored = (await copiedCodes(server, dialect)).find(
      (row) => row.selector === code.slice(0, 4),
    );
    expect(stored).toBeDefined();
    expect(crack(stored!, code.slice(3, 6))).toBeUndefined();
    // The key is not in the database either.
    const key = await fs.readFile(path.join(server.config.dataDir, CODE_KEY_FILE), 'utf8');
    expect(await server.storedText()).not.toContain(key.trim());
    // And the code still works for its owner.
    const confirmed = await server.post(`${API}/password-reset/confirm`, {
      token: code,
      new_password: 'fresh-pass-2',
    });
    expect(confirmed.status).toBe(200);
  });

  it("with the same RESET_CODE_SECRET, a second server takes the first one's code", async () => {
    const secret = crypto.randomBytes(24).toString('hex');
    const first = await startServer(dialect, { resetCodeSecret: secret });
    try {
      // On SQLite the shared folder leads to the same database, on PostgreSQL the shared schema
      // does. Naming the folder also tells startServer that it belongs to another server, so
      // closing this one does not remove it.
      const second = await startServer(dialect, {
        dataDir: first.config.dataDir,
        databaseSchema: first.config.databaseSchema,
        resetCodeSecret: secret,
      });
      try {
        const email = uniqueEmail();
        await first.post(`${API}/register`, { account: email, password: 'secret-1' });
        await first.post(`${API}/password-reset/request`, { account: email });
        const code = await first.codeFor(email);
        const answer = await second.post(`${API}/password-reset/confirm`, {
          token: code,
          new_password: 'fresh-pass-2',
        });
        expect(answer.status).toBe(200);
        const names = await fs.readdir(first.config.dataDir);
        // With the secret given by configuration, neither server writes a key file.
        expect(names).not.toContain(CODE_KEY_FILE);
      } finally {
        // Must come before first.close(), which removes the folder and, on PostgreSQL, the schema
        // that both servers use.
        await second.app.close();
      }
    } finally {
      await first.close();
    }
  });

  // Pairs a title with a function that builds the second server's overrides. The function runs
  // after the first server has issued a code, so it can read that server's final config or change
  // its files. Adding a suffix to the first secret makes sure the two differ.
  const otherKeys: [string, (first: TestServer, dir: string) => Promise<TestOverrides>][] = [
    [
      'another RESET_CODE_SECRET',
      async (first) => ({
        dataDir: first.config.dataDir,
        resetCodeSecret: `${first.config.resetCodeSecret ?? ''}-other`,
      }),
    ],
    [
      'RESET_CODE_SECRET set where the database was used with the drawn key',
      async (first) => ({
        dataDir: first.config.dataDir,
        resetCodeSecret: crypto.randomBytes(24).toString('hex'),
      }),
    ],
  ];
  // A PostgreSQL database can be reached from a different data folder, so a second server can draw
  // its own key there. On SQLite another folder would mean another database, so the key file is
  // replaced in place instead.
  if (dialect.name === 'postgres') {
    otherKeys.push([
      'no RESET_CODE_SECRET and a DATA_DIR of its own, so a key drawn of its own',
      async (_first, dir) => ({ dataDir: dir, resetCodeSecret: undefined }),
    ]);
  } else {
    otherKeys.push([
      'a key file replaced',
      async (first) => {
        // The first server is already running at this point and must still accept its own code
        // afterwards, as the confirm further down checks.
        await fs.writeFile(
          path.join(first.config.dataDir, CODE_KEY_FILE),
          crypto.randomBytes(32).toString('hex') + '\n',
        );
        return { dataDir: first.config.dataDir, resetCodeSecret: undefined };
      },
    ]);
  }

  it.each(otherKeys)(
    'refuses to start a second server with %s, naming the variable to set',
    async (name, other) => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-other-key-'));
      // The title decides the setup: only the case starting with "another" gives the first server
      // a secret, the others let it draw a key. Rewording that title would change what is tested.
      const first = await startServer(dialect, {
        resetCodeSecret: name.startsWith('another')
          ? crypto.randomBytes(24).toString('hex')
          : undefined,
      });
      try {
        const email = uniqueEmail();
        await first.post(`${API}/register`, { account: email, password: 'secret-1' });
        await first.post(`${API}/password-reset/request`, { account: email });
        const code = await first.codeFor(email);
        const overrides = {
          databaseSchema: first.config.databaseSchema,
          ...(await other(first, dir)),
        };
        // One start, checked twice: both expectations look at the same rejected promise, for its
        // class and for its message.
        const refused = startServer(dialect, overrides);
        await expect(refused).rejects.toBeInstanceOf(StartupError);
        await expect(refused).rejects.toThrow(/RESET_CODE_SECRET/);
        // Nothing was spent: the code still works where it was mailed.
        const answer = await first.post(`${API}/password-reset/confirm`, {
          token: code,
          new_password: 'fresh-pass-2',
        });
        expect(answer.status).toBe(200);

        // Changed on purpose, once: the new key is taken, and the old one refused from then on.
        const changed = await startServer(dialect, { ...overrides, resetCodeKeyChanged: true });
        await changed.app.close();
        // Started without resetCodeKeyChanged, so it succeeds only if the start before it recorded
        // the new key.
        const again = await startServer(dialect, overrides);
        await again.app.close();
      } finally {
        await first.close();
        await fs.rm(dir, { recursive: true, force: true });
      }
    },
  );
});

describe.each(dialects)('a database from before the code key ($name)', (dialect) => {
  it('keeps its accounts and ends the codes it hashed without a key', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-upgrade-'));
    const schema = dialect.url ? newSchemaName() : undefined;
    // Both openDatabase calls take these same options, so the second one opens the database the
    // first one filled.
    const options = { dataDir, databaseUrl: dialect.url, databaseSchema: schema };
    try {
      // The tables as the earlier version left them, with a live code in them.
      const old = await openDatabase(options, undefined, '002_rate_windows');
      const user = await old.db
        .insertInto('users')
        .values({ account: 'before@example.com', password_hash: 'scrypt$x', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A plain SHA-256 of an eight-symbol code whose first three symbols are the selector stored
      // below, the first form crack tries.
      const unkeyed = crypto.createHash('sha256').update('ABCDEFGH').digest('hex');
      // Unconsumed and a minute from expiry, so the code counts as live. If it is ended
      // afterwards, the upgrade did it and not the passing of time.
      await old.db
        .insertInto('reset_codes')
        .values({
          user_id: user.id,
          selector: 'ABC',
          code_hash: unkeyed,
          created_at: 5,
          expires_at: Date.now() + 60_000,
          consumed_at: null,
        })
        .execute();
      await old.close();

      const upgraded = await openDatabase(options);
      try {
        const codes = await upgraded.db.selectFrom('reset_codes').selectAll().execute();
        // The row stays but is marked consumed at 5, its own created_at, and the next check shows
        // that the old hash is gone from it.
        expect(codes).toEqual([expect.objectContaining({ user_id: user.id, consumed_at: 5 })]);
        expect(JSON.stringify(codes)).not.toContain(unkeyed);
        const users = await upgraded.db.selectFrom('users').select('account').execute();
        expect(users).toEqual([{ account: 'before@example.com' }]);
      } finally {
        await upgraded.close();
      }
    } finally {
      if (dialect.url && schema) await dropSchema(dialect.url, schema);
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('files in DATA_DIR', () => {
  it('are readable by the server user only', async () => {
    const server = await startServer();
    try {
      const email = uniqueEmail();
      await server.post(`${API}/register`, { account: email, password: 'secret-1' });
      await server.post(`${API}/password-reset/request`, { account: email });
      // Waits for the message to be written, so the outbox folder exists before its mode is read.
      await server.codeFor(email);
      const dir = server.config.dataDir;
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600 and prints as
      // "600".
      const mode = async (name: string) =>
        ((await fs.stat(path.join(dir, name))).mode & 0o777).toString(8);
      expect(await mode('.')).toBe('700');
      expect(await mode('outbox')).toBe('700');
      // SQLite normally removes the -wal and -shm files when the last connection closes, so the
      // modes are read while the server runs.
      for (const name of [
        'restwise.sqlite',
        'restwise.sqlite-wal',
        'restwise.sqlite-shm',
        CODE_KEY_FILE,
      ]) {
        // The name is part of the compared value so that a failure shows which file has the wrong
        // mode.
        expect([name, await mode(name)]).toEqual([name, '600']);
      }
    } finally {
      await server.close();
    }
  });
});
