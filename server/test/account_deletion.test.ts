import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_CACHE_MAX_AGE_MS } from '../src/accounts/account_service';
import { sqliteFile } from '../src/db/database';
import type { TestServer } from './helpers';
import { dialects, expectError, startServer } from './helpers';
import { API, CJK, NO_SLOTS, recordCalls } from './records_client';

describe.each(dialects)('ending sessions and accounts on $name', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());
  const { signUp, signIn, list, put, putSlot, remove } = recordCalls(() => server);

  it('ends the sessions that may write when the password is reset', async () => {
    const me = await signUp();
    const phone = (await signIn(me.account, me.password)).body.session_token as string;
    expect((await put(me.token, 'rehab', 0, { step: 1 })).status).toBe(200);
    await server.post(`${API}/password-reset/request`, { account: me.account });
    const code = await server.codeFor(me.account);
    const done = await server.post(`${API}/password-reset/confirm`, {
      token: code,
      new_password: 'fresh-pass-2',
    });
    expect(done.status).toBe(200);
    for (const token of [me.token, phone]) {
      expectError(await list(token), 401);
      expectError(await put(token, 'rehab', 1, { step: 2 }), 401);
    }
    // The records stay with the account, for the next sign-in.
    const fresh = (await signIn(me.account, 'fresh-pass-2')).body.session_token as string;
    expect((await list(fresh)).body).toMatchObject({
      records: [{ revision: 1, content: { step: 1 } }],
    });
    expect((await put(fresh, 'rehab', 1, { step: 2 })).status).toBe(200);
  });

  it('deletes the account only with its password, then everything kept for it', async () => {
    const me = await signUp();
    const phone = (await signIn(me.account, me.password)).body.session_token as string;
    for (const name of ['settings', 'stats', 'rehab']) {
      expect((await put(me.token, name, 0, { kept: name })).status).toBe(200);
    }
    for (const name of ['settings', 'stats', 'rehab', 'heads_up']) {
      for (const slot of ['phone-a', 'phone-b']) {
        expect((await putSlot(me.token, name, slot, 0, { kept: slot })).status).toBe(200);
      }
    }
    await server.post(`${API}/password-reset/request`, { account: me.account });
    await server.codeFor(me.account);
    const neighbour = await signUp();
    expect((await put(neighbour.token, 'stats', 0, { mine: true })).status).toBe(200);
    expect((await putSlot(neighbour.token, 'stats', 'phone-a', 0, { mine: 1 })).status).toBe(200);

    const wrong = await remove(me.token, 'not-my-password');
    const wrongSignIn = await signIn(me.account, 'not-my-password');
    expectError(wrong, wrongSignIn.status);
    expect(wrong.body.error).toBe(wrongSignIn.body.error);
    expect((await list(phone)).body.records).toHaveLength(3);
    // Two phones in each record, and the legacy copy in the three that have one.
    const held = (await list(phone)).body.slots as Record<string, object>;
    expect(Object.values(held).map((slots) => Object.keys(slots).length)).toEqual([3, 3, 3, 2]);

    const deleted = await remove(me.token, me.password);
    expect(deleted.status).toBe(200);
    expect(deleted.body).toEqual({ ok: true, message: expect.stringMatching(CJK) });
    for (const token of [me.token, phone]) {
      expectError(
        await server.post(
          `${API}/session/check`,
          {},
          { headers: { authorization: `Bearer ${token}` } },
        ),
        401,
      );
      expectError(await list(token), 401);
      expectError(await put(token, 'stats', 1, { kept: 'again' }), 401);
      expectError(await putSlot(token, 'stats', 'phone-a', 1, { kept: 'again' }), 401);
      expectError(await putSlot(token, 'stats', 'phone-c', 0, { kept: 'again' }), 401);
      expectError(await remove(token, me.password), 401);
    }
    const signInAfter = await signIn(me.account, me.password);
    expectError(signInAfter, 401);
    expect(signInAfter.body.error).toBe(wrongSignIn.body.error);
    const stored = await server.storedText();
    expect(stored).not.toContain(me.account);
    expect(stored).not.toContain('kept');
    expect((await list(neighbour.token)).body).toMatchObject({
      records: [{ content: { mine: true } }],
      slots: { stats: { 'phone-a': { content: { mine: 1 } } } },
    });

    // The same address can sign up again, to an empty account.
    const again = await server.post(`${API}/register`, {
      account: me.account,
      password: 'other-pass-3',
    });
    expect(again.status).toBe(200);
    expect((await list(again.body.session_token as string)).body).toMatchObject({
      records: [],
      slots: NO_SLOTS,
    });
  });

  it('answers writes that overlap the deletion plainly, and keeps none of them', async () => {
    const me = await signUp();
    const writes = (from: number) =>
      Array.from({ length: 24 }, (_, i) => {
        const name = ['settings', 'stats', 'rehab', 'heads_up'][i % 4]!;
        return i % 2 === 0 && name !== 'heads_up'
          ? put(me.token, name, from, { racing: i })
          : putSlot(me.token, name, `phone-${i % 3}`, from, { racing: i });
      });
    const [early, deleted, late] = await Promise.all([
      Promise.all(writes(0)),
      remove(me.token, me.password),
      Promise.all(writes(1)),
    ]);
    expect(deleted.status).toBe(200);
    for (const answer of [...early, ...late]) expect([200, 401, 409]).toContain(answer.status);
    expectError(await list(me.token), 401);
    expect(await server.storedText()).not.toContain('racing');
  });
});

describe.each(dialects)('what a deleted account leaves behind on $name', (dialect) => {
  it('leaves nothing that names it: no row, no byte in the files, no mail, no rate row', async () => {
    // Limits counted in the database on SQLite too, to look at their rows.
    const server = await startServer(dialect, { rateCounter: 'database' });
    try {
      const { signUp, signIn, put, remove } = recordCalls(() => server);
      const me = await signUp();
      const marker = `kept-${crypto.randomBytes(6).toString('hex')}`;
      for (const name of ['settings', 'stats', 'rehab']) {
        expect((await put(me.token, name, 0, { [marker]: marker.repeat(20) })).status).toBe(200);
      }
      expectError(await signIn(me.account, 'not-my-password'), 401);
      await server.post(`${API}/password-reset/request`, { account: me.account });
      await server.codeFor(me.account);
      const neighbour = await signUp();
      await server.post(`${API}/password-reset/request`, { account: neighbour.account });
      await server.codeFor(neighbour.account);
      const stored = await server.withDatabase(({ db }) =>
        db
          .selectFrom('users')
          .select('password_hash')
          .where('account', '=', me.account)
          .executeTakeFirstOrThrow(),
      );
      const hashKey = stored.password_hash.split('$').pop()!;

      expect((await remove(me.token, me.password)).status).toBe(200);

      const mail = await server.outbox();
      expect(mail.map((each) => each.to)).not.toContain(me.account);
      expect(mail.map((each) => each.to)).toContain(neighbour.account);
      const rateKeys = await server.withDatabase(({ db }) =>
        db.selectFrom('rate_windows').select(['rule', 'key']).execute(),
      );
      expect(rateKeys.length).toBeGreaterThan(0);
      expect(JSON.stringify(rateKeys)).not.toContain(me.account);
      expect(JSON.stringify(rateKeys)).not.toContain('127.0.0.1');
      if (dialect.name !== 'sqlite') return;

      const secrets = [me.account, marker, hashKey];
      const file = sqliteFile(server.config.dataDir);
      const holds = async (name: string) => {
        const bytes = await fs.readFile(name).catch(() => Buffer.alloc(0));
        return secrets.filter((secret) => bytes.includes(Buffer.from(secret)));
      };
      // While running, the log is emptied once the deletion is in the file.
      expect(await holds(`${file}-wal`)).toEqual([]);
      await server.app.close();
      expect(await holds(file)).toEqual([]);
      expect(await holds(`${file}-wal`)).toEqual([]);
      expect((await fs.readFile(file)).includes(Buffer.from(neighbour.account))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe.each(dialects)(
  'a sign-in overtaken by the deletion of its account on $name',
  (dialect) => {
    let server: TestServer;
    /** Runs once, right after the next read of a password hash: while that sign-in hashes. */
    let meanwhile: (() => Promise<void>) | undefined;
    const pause: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        const run = meanwhile;
        if (run && args.result.rows.some((row) => 'password_hash' in row)) {
          meanwhile = undefined;
          await run();
        }
        return args.result;
      },
    };
    beforeAll(async () => {
      server = await startServer(dialect, {
        onDatabase: (handle) => {
          handle.db = handle.db.withPlugin(pause);
        },
      });
    });
    afterAll(() => server.close());
    const { signUp, signIn } = recordCalls(() => server);

    it('answers 401 bad_credentials, as a sign-in after the deletion would, and opens nothing', async () => {
      const me = await signUp();
      const { id } = (await signIn(me.account, me.password)).body.user as { id: number };
      // The deletion commits from another connection while the sign-in checks the password.
      meanwhile = () =>
        server.withDatabase(async ({ db }) => {
          await db.transaction().execute(async (trx) => {
            for (const table of ['records', 'reset_codes', 'sessions'] as const) {
              await trx.deleteFrom(table).where('user_id', '=', id).execute();
            }
            await trx.deleteFrom('users').where('id', '=', id).execute();
          });
        });
      const overtaken = await signIn(me.account, me.password);
      expect(meanwhile).toBeUndefined();
      expectError(overtaken, 401);
      expect(overtaken.body.error).toBe('bad_credentials');
      expect(await server.storedText()).not.toContain(me.account);
    });
  },
);

describe.each(dialects)('records across two servers on one $name database', (dialect) => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startServer(dialect);
    b = await startServer(dialect, {
      dataDir: a.config.dataDir,
      ...(a.config.databaseSchema ? { databaseSchema: a.config.databaseSchema } : {}),
    });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });
  const { signUp, signIn, list, put, putSlot, remove } = recordCalls(() => a);

  it('refuses the old sessions at once on the other server after a reset or a deletion', async () => {
    const me = await signUp();
    // b has the session in its cache once it has answered with it.
    expect((await put(me.token, 'settings', 0, { v: 1 }, b)).status).toBe(200);
    expect((await putSlot(me.token, 'settings', 'phone-a', 0, { v: 1 }, b)).status).toBe(200);
    await a.post(`${API}/password-reset/request`, { account: me.account });
    const code = await a.codeFor(me.account);
    await a.post(`${API}/password-reset/confirm`, { token: code, new_password: 'fresh-pass-2' });
    // Signed in again on the first phone: the account has a live session, the old token not.
    const fresh = (await signIn(me.account, 'fresh-pass-2')).body.session_token as string;
    expectError(await put(me.token, 'settings', 1, { v: 2 }, b), 401);
    expectError(await put(me.token, 'stats', 0, { v: 2 }, b), 401);
    expectError(await putSlot(me.token, 'settings', 'phone-a', 1, { v: 2 }, b), 401);
    expectError(await putSlot(me.token, 'settings', 'phone-b', 0, { v: 2 }, b), 401);
    expectError(await list(me.token, b), 401);
    expect((await list(fresh, b)).body).toMatchObject({
      records: [{ content: { v: 1 } }],
      slots: { settings: { 'phone-a': { revision: 1, content: { v: 1 } } } },
    });
    expect((await remove(fresh, 'fresh-pass-2')).status).toBe(200);
    expectError(await put(fresh, 'settings', 1, { v: 3 }, b), 401);
    expectError(await putSlot(fresh, 'settings', 'phone-a', 1, { v: 3 }, b), 401);
    expectError(await list(fresh, b), 401);
    // The plain session check on the other server trusts its cache for a bounded time only.
    b.clock.advance(SESSION_CACHE_MAX_AGE_MS);
    expectError(
      await b.post(`${API}/session/check`, {}, { headers: { authorization: `Bearer ${fresh}` } }),
      401,
    );
  });
});
