import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import type BetterSqlite from 'better-sqlite3';
import type { KyselyPlugin } from 'kysely';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, sqliteFile } from '../src/db/database';
import { isDatabaseOutage } from '../src/db/errors';
import type { Answer, DialectCase, TestOverrides, TestServer } from './helpers';
import {
  dialects,
  dropSchema,
  expectError,
  newSchemaName,
  startServer,
  uniqueEmail,
} from './helpers';
import { TcpRelay } from './process';

const API = '/api/v1';
const pgUrl = process.env.TEST_DATABASE_URL;
const english = { headers: { 'accept-language': 'en-GB,en;q=0.9' } };

let server: TestServer | undefined;
let relay: TcpRelay | undefined;
afterEach(async () => {
  // Back on, so closing can drop the test's schema.
  relay?.thaw();
  await relay?.start();
  await server?.close();
  await relay?.stop();
  server = undefined;
  relay = undefined;
});

function expectOutage(answer: Answer, error: string): void {
  expectError(answer, 503);
  expect(answer.body.error).toBe(error);
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
}

async function readiness(target: TestServer): Promise<{ status: number; error: unknown }> {
  const response = await target.get('/readyz');
  const body = (await response.json()) as { error?: unknown };
  return { status: response.status, error: body.error };
}

async function signUp(target: TestServer): Promise<string> {
  const email = uniqueEmail();
  const answer = await target.post(`${API}/register`, { account: email, password: 'secret-1' });
  expect(answer.status).toBe(200);
  return email;
}

describe.each(dialects)('a reset request on $name', (dialect: DialectCase) => {
  it('runs the same statements and stores one code for a known and an unknown account', async () => {
    const statements: string[] = [];
    let recording = false;
    server = await startServer(dialect, {
      onDatabase: (handle) => {
        const executor = handle.db.getExecutor();
        const recorder: KyselyPlugin = {
          transformQuery: (args) => {
            if (recording) statements.push(executor.compileQuery(args.node, args.queryId).sql);
            return args.node;
          },
          transformResult: (args) => Promise.resolve(args.result),
        };
        handle.db = handle.db.withPlugin(recorder);
      },
    });
    const known = await signUp(server);
    const codes = () =>
      server!.withDatabase(
        async ({ db }) => (await db.selectFrom('reset_codes').select('id').execute()).length,
      );
    const runs: { statements: string[]; stored: number }[] = [];
    // Twice each, so the known account's second request also replaces a live code.
    for (const account of [known, uniqueEmail(), known, uniqueEmail()]) {
      const before = await codes();
      statements.length = 0;
      recording = true;
      expect((await server.post(`${API}/password-reset/request`, { account })).status).toBe(200);
      recording = false;
      runs.push({ statements: [...statements], stored: (await codes()) - before });
    }
    expect(runs[0]!.statements.length).toBeGreaterThan(0);
    for (const run of runs) expect(run).toEqual(runs[0]);
    // Nothing but the known account's messages reached the outbox, and nothing was left aside.
    expect((await server.outbox()).map((mail) => mail.to)).toEqual([known, known]);
    const left = await fs.readdir(path.join(server.config.dataDir, 'outbox'));
    expect(left.filter((name) => !name.endsWith('.json'))).toEqual([]);
  });
});

describe.each(dialects)('a statement over its time limit on $name', (dialect) => {
  it('fails, as an outage, instead of waiting', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-slow-'));
    const schema = dialect.url ? newSchemaName() : undefined;
    const options = { dataDir, databaseUrl: dialect.url, databaseSchema: schema };
    const handle = await openDatabase({ ...options, statementTimeoutMs: 200 });
    let blocker: BetterSqlite.Database | undefined;
    try {
      let slow: Promise<unknown>;
      if (dialect.name === 'postgres') {
        slow = sql`select pg_sleep(30)`.execute(handle.db);
      } else {
        // Another writer holds the lock for as long as it likes.
        blocker = new Sqlite(sqliteFile(dataDir));
        blocker.exec('begin immediate');
        slow = handle.db.deleteFrom('rate_windows').execute();
      }
      const error: unknown = await slow.then(
        () => undefined,
        (failure: unknown) => failure,
      );
      // The database's own limit, not the client giving up later.
      expect(error).toMatchObject({ code: dialect.name === 'postgres' ? '57014' : 'SQLITE_BUSY' });
      expect(isDatabaseOutage(error)).toBe(true);
    } finally {
      blocker?.close();
      await handle.close();
      if (dialect.url && schema) await dropSchema(dialect.url, schema);
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a mail store that cannot take messages', () => {
  it('answers reset requests 503 for every account, and /readyz says so', async () => {
    server = await startServer();
    const known = await signUp(server);
    const outbox = path.join(server.config.dataDir, 'outbox');
    // A file where the folder belongs: fails for root as for anyone.
    await fs.rm(outbox, { recursive: true, force: true });
    await fs.writeFile(outbox, '');
    for (const account of [known, uniqueEmail()]) {
      const answer = await server.post(`${API}/password-reset/request`, { account }, english);
      expectOutage(answer, 'mail_unavailable');
      expect(answer.body.message).toMatch(/cannot be sent/);
    }
    expect(await readiness(server)).toEqual({ status: 503, error: 'mail_unavailable' });

    await fs.rm(outbox);
    expect(await readiness(server)).toEqual({ status: 200, error: undefined });
    expect((await server.post(`${API}/password-reset/request`, { account: known })).status).toBe(
      200,
    );
    expect(await server.codeFor(known)).toMatch(/^[A-Z2-9]{10}$/);
  });

  it('is not ready when DATA_DIR runs short of space', async () => {
    server = await startServer(undefined, { minFreeBytes: Number.MAX_SAFE_INTEGER });
    expect(await readiness(server)).toEqual({ status: 503, error: 'storage_full' });
  });
});

describe('a SQLite database that refuses writes', () => {
  it('answers 503 in the caller language, sends no code, and recovers', async () => {
    let file: BetterSqlite.Database | undefined;
    server = await startServer(undefined, { onDatabase: (handle) => (file = handle.sqlite) });
    const known = await signUp(server);
    // Every write now fails as it would on a full or read-only disk.
    file!.pragma('query_only = ON');
    const calls: [string, object][] = [
      ['/register', { account: uniqueEmail(), password: 'secret-1' }],
      ['/login', { account: known, password: 'secret-1' }],
      ['/password-reset/request', { account: known }],
      ['/password-reset/request', { account: uniqueEmail() }],
    ];
    for (const [route, body] of calls) {
      const answer = await server.post(`${API}${route}`, body, english);
      expectOutage(answer, 'database_unavailable');
      expect(answer.body.message).toMatch(/database/i);
    }
    expect(await readiness(server)).toEqual({ status: 503, error: 'database_unavailable' });
    expect(await server.outbox()).toEqual([]);

    file!.pragma('query_only = OFF');
    expect(await readiness(server)).toEqual({ status: 200, error: undefined });
    for (const [route, body] of calls) {
      expect((await server.post(`${API}${route}`, body)).status).toBe(200);
    }
  });
});

describe.runIf(pgUrl)('a PostgreSQL that is gone or frozen', () => {
  async function behindRelay(overrides: TestOverrides = {}): Promise<TestServer> {
    const target = new URL(pgUrl!);
    relay = await TcpRelay.to({ host: target.hostname, port: Number(target.port || 5432) });
    await relay.start();
    return startServer({ name: 'postgres', url: relay.url(pgUrl!) }, overrides);
  }

  it('answers 503 while it is stopped, and serves again once it is back', async () => {
    server = await behindRelay();
    const known = await signUp(server);
    await relay!.stop();
    for (const [route, body] of [
      ['/register', { account: uniqueEmail(), password: 'secret-1' }],
      ['/login', { account: known, password: 'secret-1' }],
      ['/password-reset/request', { account: known }],
    ] as const) {
      const answer = await server.post(`${API}${route}`, body, english);
      expectOutage(answer, 'database_unavailable');
    }
    await relay!.start();
    expect(
      (await server.post(`${API}/login`, { account: known, password: 'secret-1' })).status,
    ).toBe(200);
  });

  it('answers 503 instead of hanging when a query never comes back', async () => {
    server = await behindRelay({ statementTimeoutMs: 300 });
    const known = await signUp(server);
    relay!.freeze();
    const answer = await server.post(
      `${API}/login`,
      { account: known, password: 'secret-1' },
      english,
    );
    expectOutage(answer, 'database_unavailable');
    relay!.thaw();
  });
});
