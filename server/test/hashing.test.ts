import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PasswordPool, verifyPassword } from '../src/accounts/password';
import type { Answer, TestServer } from './helpers';
import { expectError, startServer, uniqueEmail } from './helpers';

// The hashing threads the checks below run on, as an app's would.
const pool = new PasswordPool({ threads: 1, queue: 256 });
afterAll(() => pool.close());

describe('password hashing threads', () => {
  it('takes a hash stored before hashing moved to its own threads', async () => {
    const stored =
      'scrypt$1024$8$1$IiEL797bh8ajdoG/6Fni9w==$fdaDZ+3CeF8PKB8AtyfbhpdkghiesNC4KXjpn2sm7IQ=';
    const params = { N: 1024, r: 8, p: 1 };
    expect(await verifyPassword(pool, 'Pässword-1', stored, params)).toEqual({
      ok: true,
      outdated: false,
    });
    expect((await verifyPassword(pool, 'Password-1', stored, params)).ok).toBe(false);
  });
});

describe('sign-up of a taken account', () => {
  it('spends a hash as a new account does, so its timing does not tell the account is taken', async () => {
    const server = await startServer();
    const hashes = vi.spyOn(PasswordPool.prototype, 'scrypt');
    try {
      const account = uniqueEmail();
      const signUp = () => server.post('/api/v1/register', { account, password: 'secret-1' });
      hashes.mockClear();
      expect((await signUp()).status).toBe(200);
      expect(hashes).toHaveBeenCalledTimes(1);
      hashes.mockClear();
      expectError(await signUp(), 409);
      expect(hashes).toHaveBeenCalledTimes(1);
    } finally {
      hashes.mockRestore();
      await server.close();
    }
  });
});

describe('more sign-ins than the hashing threads can take', () => {
  let server: TestServer;
  const BURST = 12;

  beforeAll(async () => {
    server = await startServer(undefined, {
      // One thread, one waiting, and hashes slow enough that the burst arrives while they run.
      passwordPool: { threads: 1, queue: 1 },
      passwordHash: { N: 2 ** 16, r: 8, p: 1 },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it('refuses the overflow with 503 and retry-after, and what was refused left nothing behind', async () => {
    const accounts = Array.from({ length: BURST }, () => uniqueEmail());
    let firstRefusal!: () => void;
    const refused = new Promise<void>((resolve) => (firstRefusal = resolve));
    const burst = accounts.map(async (account) => {
      const answer = await server.post(
        '/api/v1/register',
        { account, password: 'secret-1' },
        { headers: { 'accept-language': 'en' } },
      );
      if (answer.status === 503) firstRefusal();
      return answer;
    });
    await Promise.race([refused, Promise.all(burst)]);
    // The rest of the server still answers while hashes wait.
    expect((await server.get('/healthz')).status).toBe(200);
    const answers: Answer[] = await Promise.all(burst);

    const statuses = answers.map((answer) => answer.status);
    expect(statuses).toContain(200);
    expect(statuses).toContain(503);
    expect(statuses.every((status) => status === 200 || status === 503)).toBe(true);
    for (const [i, answer] of answers.entries()) {
      if (answer.status !== 503) continue;
      expectError(answer, 503);
      expect(answer.body.error).toBe('busy');
      expect(answer.body.message).toMatch(/busy/i);
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      // Refused before anything was stored: the same sign-up later succeeds.
      const again = await server.post('/api/v1/register', {
        account: accounts[i],
        password: 'secret-1',
      });
      expect(again.status).toBe(200);
    }
  });

  it('answers a refused sign-in in the language asked for', async () => {
    const account = uniqueEmail();
    expect((await server.post('/api/v1/register', { account, password: 'secret-1' })).status).toBe(
      200,
    );
    const answers = await Promise.all(
      Array.from({ length: BURST }, () =>
        server.post(
          '/api/v1/login',
          { account, password: 'secret-1' },
          { headers: { 'accept-language': 'zh-CN' } },
        ),
      ),
    );
    const busy = answers.filter((answer) => answer.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy) expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
    expect(answers.every((answer) => answer.status === 200 || answer.status === 503)).toBe(true);
  });
});
