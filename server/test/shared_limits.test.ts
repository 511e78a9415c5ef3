import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { FailureCounter } from '../src/limits/failure_counter';
import { MemoryWindowCounter, SqlWindowCounter } from '../src/limits/window_counter';
import { openDatabase } from '../src/db/database';
import type { RateLimits } from '../src/limits/rules';
import { unlimitedRateLimits } from '../src/limits/rules';
import type { Answer, TestServer } from './helpers';
import {
  FakeClock,
  MINUTE,
  dialects,
  dropSchema,
  expectError,
  newSchemaName,
  startServer,
  uniqueEmail,
} from './helpers';

const pgUrl = process.env.TEST_DATABASE_URL;
const LIMIT = 3;
const SHARED_SECRET = 'shared-by-every-server-of-the-test-0123456789';
const silentLog = { warn: () => undefined } as unknown as FastifyBaseLogger;

function expectTooMany(answer: Answer): void {
  expectError(answer, 429);
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
}

describe.runIf(pgUrl)('limits shared by servers on one PostgreSQL', () => {
  const schema = newSchemaName();
  const servers: TestServer[] = [];
  const dialect = { name: 'postgres' as const, url: pgUrl };

  async function start(limits: RateLimits): Promise<TestServer> {
    // Servers sharing a database share the key their limits' keys are hashed with.
    const server = await startServer(dialect, {
      databaseSchema: schema,
      rateLimits: limits,
      resetCodeSecret: SHARED_SECRET,
      trustProxy: 1,
    });
    servers.push(server);
    return server;
  }
  async function pair(limits: RateLimits): Promise<[TestServer, TestServer]> {
    return [await start(limits), await start(limits)];
  }
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
    await dropSchema(pgUrl!, schema);
  });

  const confirm = (server: TestServer, token: string) =>
    server.post('/api/v1/password-reset/confirm', { token, new_password: 'fresh-pass-2' });

  it('cuts off wrong sign-ins alternated between two servers at the per-account budget and its lane', async () => {
    const limits = unlimitedRateLimits();
    limits.login.perAccount = { max: LIMIT, windowMs: 5 * MINUTE };
    limits.loginLane = { max: 1, windowMs: 5 * MINUTE };
    const [a, b] = await pair(limits);
    const email = uniqueEmail();
    expect(
      (
        await a.post(
          '/api/v1/register',
          { account: email, password: 'secret-1' },
          // Signed up elsewhere, so no address here skips the lane.
          { headers: { 'x-forwarded-for': '198.51.100.1' } },
        )
      ).status,
    ).toBe(200);
    const login = (server: TestServer) =>
      server.post('/api/v1/login', { account: email, password: 'wrong-password' });
    for (let i = 0; i < LIMIT; i++) expectError(await login(i % 2 === 0 ? a : b), 401);
    // One judged in the lane, on either server; then neither judges another.
    expectError(await login(b), 401);
    expectTooMany(await login(a));
    expectTooMany(await login(b));
    // Another account is not held up.
    expectError(await b.post('/api/v1/login', { account: uniqueEmail(), password: 'x' }), 401);
  });

  it('cuts off guesses at one reset code alternated between two servers', async () => {
    const limits = unlimitedRateLimits();
    limits.resetConfirm.perCode = { max: LIMIT, windowMs: 15 * MINUTE };
    const [a, b] = await pair(limits);
    const guesses = ['ABCDEFGH', 'ABCDEFGJ', 'ABCDEFGK', 'ABCDEFGM'];
    for (let i = 0; i < LIMIT; i++)
      expectError(await confirm(i % 2 === 0 ? a : b, guesses[i]!), 400);
    expectTooMany(await confirm(b, guesses[3]!));
    expectTooMany(await confirm(a, guesses[3]!));
  });

  it('keeps an address locked out across servers and across a restart', async () => {
    const limits = unlimitedRateLimits();
    limits.resetConfirm.failuresPerAddress = { max: LIMIT, windowMs: 15 * MINUTE };
    const [a, b] = await pair(limits);
    const guesses = ['22222222', '33333333', '44444444'];
    for (let i = 0; i < LIMIT; i++)
      expectError(await confirm(i % 2 === 0 ? a : b, guesses[i]!), 400);
    expectTooMany(await confirm(b, '55555555'));

    for (const server of servers.splice(0)) await server.close();
    const restarted = await start(limits);
    expectTooMany(await confirm(restarted, '55555555'));
    // The lockout is a window, and it ends.
    restarted.clock.advance(15 * MINUTE);
    expectError(await confirm(restarted, '55555555'), 400);
  });
});

describe('the in-memory counter', () => {
  it('keeps the lockout of a key under attack through a flood of other keys', async () => {
    const clock = new FakeClock();
    const capacity = 100;
    const counter = new MemoryWindowCounter(clock.now, capacity);
    const rule = { max: LIMIT, windowMs: 10 * MINUTE };
    const failures = new FailureCounter('confirm', rule, counter, clock.now);
    for (let i = 0; i < LIMIT; i++) await failures.record('attacker');
    expect(await failures.blockedFor('attacker')).toBeGreaterThan(0);

    // A key part-way to its limit, then a flood of failures under single keys.
    await failures.record('halfway');
    await failures.record('halfway');
    for (let i = 0; i < capacity * 10; i++) await failures.record(`flood-${i}`);
    expect(await failures.blockedFor('attacker')).toBeGreaterThan(0);
    expect((await counter.peek('confirm', 'halfway', rule.windowMs)).count).toBe(2);
    // Every key it holds has failures: a newcomer gets no place rather than one of them forgotten,
    // while an account's own key is counted all the same.
    expect(await counter.hit('confirm', 'newcomer', rule.windowMs, rule.max)).toMatchObject({
      count: 0,
      unplaced: true,
    });
    expect((await counter.hit('confirm', 'owner', rule.windowMs, rule.max, true)).count).toBe(1);
    expect((await counter.hit('confirm', 'owner', rule.windowMs, rule.max)).count).toBe(2);

    // Once the windows end, the lockout is over.
    clock.advance(rule.windowMs);
    expect(await failures.blockedFor('attacker')).toBe(0);
  });

  it.each([
    ['seen once each', 1],
    ['hit twice each', 2],
  ])(
    'forgets a flood of keys %s without failures before a guesser one short of its limit',
    async (_case, hits) => {
      const clock = new FakeClock();
      const capacity = 50;
      const max = 10;
      const counter = new MemoryWindowCounter(clock.now, capacity);
      const guess = async (key: string) => {
        await counter.hit('login', key, 5 * MINUTE, max);
        counter.failed('login', key);
      };
      for (let i = 0; i < max - 1; i++) await guess('attacker');
      // Requests that were counted and never judged (answered busy, say).
      for (let i = 0; i < capacity * 4; i++) {
        for (let n = 0; n < hits; n++) await counter.hit('login', `junk-${i}`, 5 * MINUTE, max);
      }
      expect((await counter.peek('login', 'attacker', 5 * MINUTE)).count).toBe(max - 1);
      // The attacker's tenth guess is its last.
      await guess('attacker');
      expect((await counter.hit('login', 'attacker', 5 * MINUTE, max)).count).toBe(max + 1);
      // And the flood leaves room for the next real user.
      expect((await counter.hit('login', 'newcomer', 5 * MINUTE, max)).count).toBe(1);
    },
  );

  it('gives a new key no place only while every key it holds is at its limit', async () => {
    const clock = new FakeClock();
    const counter = new MemoryWindowCounter(clock.now, 3);
    for (const key of ['a', 'b', 'c']) {
      for (let i = 0; i < LIMIT; i++) await counter.hit('rule', key, MINUTE, LIMIT);
    }
    expect((await counter.hit('rule', 'new', MINUTE, LIMIT)).unplaced).toBe(true);
    expect((await counter.peek('rule', 'a', MINUTE)).count).toBe(LIMIT);
    clock.advance(MINUTE);
    expect((await counter.hit('rule', 'new', MINUTE, LIMIT)).count).toBe(1);
  });

  it('makes room from ended windows before refusing anyone', async () => {
    const clock = new FakeClock();
    const counter = new MemoryWindowCounter(clock.now, 10);
    for (let i = 0; i < 10; i++) await counter.hit('short', `old-${i}`, MINUTE);
    clock.advance(MINUTE);
    expect((await counter.hit('short', 'fresh', MINUTE)).count).toBe(1);
    // Rules are counted apart: one rule's flood leaves another's room alone.
    expect((await counter.hit('other', 'someone', MINUTE)).count).toBe(1);
  });
});

describe.each(dialects)('the database counter on $name', (dialect) => {
  it('counts simultaneous hits exactly once each and sweeps ended windows', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-windows-'));
    const schema = dialect.url ? newSchemaName() : undefined;
    const clock = new FakeClock();
    const handle = await openDatabase({
      dataDir,
      databaseUrl: dialect.url,
      databaseSchema: schema,
    });
    const counter = new SqlWindowCounter(handle.db, clock.now, silentLog);
    try {
      const counts = await Promise.all(
        Array.from({ length: 20 }, () => counter.hit('rule', 'key', MINUTE)),
      );
      expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
      expect((await counter.peek('rule', 'key', MINUTE)).count).toBe(20);
      expect((await counter.peek('rule', 'other', MINUTE)).count).toBe(0);

      clock.advance(MINUTE);
      expect((await counter.peek('rule', 'key', MINUTE)).count).toBe(0);
      await counter.sweep();
      const left = await handle.db.selectFrom('rate_windows').selectAll().execute();
      expect(left).toEqual([]);
    } finally {
      await counter.close();
      await handle.close();
      if (dialect.url && schema) await dropSchema(dialect.url, schema);
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
