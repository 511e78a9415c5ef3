import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Answer, TestServer } from './helpers';
import { DAY, MINUTE, dialects, expectError, phoneInfo, startServer, uniqueEmail } from './helpers';

const API = '/api/v1';

describe.each(dialects)('accounts on $name', (dialect) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(async () => {
    await server.close();
  });

  const register = (account: string, password = 'secret-1', extra: object = phoneInfo) =>
    server.post(`${API}/register`, { account, password, ...extra });
  const login = (account: string, password = 'secret-1', extra: object = phoneInfo) =>
    server.post(`${API}/login`, { account, password, ...extra });
  const check = (token: string | undefined) =>
    server.post(
      `${API}/session/check`,
      {},
      token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } },
    );
  const requestReset = (account: string, headers: Record<string, string> = {}) =>
    server.post(`${API}/password-reset/request`, { account }, { headers });
  const confirmReset = (token: string, newPassword = 'fresh-pass-2') =>
    server.post(`${API}/password-reset/confirm`, { token, new_password: newPassword });

  function sessionOf(answer: Answer): string {
    expect(answer.status).toBe(200);
    const token = answer.body.session_token;
    expect(typeof token).toBe('string');
    return token as string;
  }

  /** The same code with its secret part changed: a wrong try aimed at that code. */
  function nearMiss(code: string, index = 0): string {
    const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
    const last = code.at(-1)!;
    const other = alphabet[(alphabet.indexOf(last) + 1 + index) % alphabet.length]!;
    return code.slice(0, -1) + other;
  }

  describe('sign-up and sign-in', () => {
    it('signs up, stores the account normalised and answers with a session', async () => {
      const email = uniqueEmail();
      const answer = await register(`  ${email.toUpperCase()} `);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({
        session_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        user: {
          id: expect.any(Number),
          account: email,
          created_at: new Date(server.clock.time).toISOString(),
        },
      });
      const again = await login(email);
      expect(again.body.user).toEqual(answer.body.user);
      expect(again.body.session_token).not.toBe(answer.body.session_token);
    });

    it('leaves the account free for a retry when its first session cannot be stored', async () => {
      const failing =
        dialect.name === 'sqlite'
          ? [
              `create trigger no_sessions before insert on sessions
               begin select raise(abort, 'sessions unavailable'); end`,
            ]
          : [
              `create function no_sessions() returns trigger language plpgsql
               as $$ begin raise exception 'sessions unavailable'; end $$`,
              `create trigger no_sessions before insert on sessions
               for each row execute function no_sessions()`,
            ];
      const email = uniqueEmail();
      await server.withDatabase(async ({ db }) => {
        for (const statement of failing) await sql.raw(statement).execute(db);
      });
      try {
        expectError(await register(email), 500);
      } finally {
        await server.withDatabase(async ({ db }) => {
          await sql
            .raw('drop trigger no_sessions' + (dialect.name === 'sqlite' ? '' : ' on sessions'))
            .execute(db);
        });
      }
      expectError(await login(email), 401);
      sessionOf(await register(email));
    });

    it('takes phone numbers with spaces and hyphens as one account', async () => {
      const answer = await register('+86 138-0013-8000');
      expect(answer.body.user).toMatchObject({ account: '+8613800138000' });
      expectError(await register('+8613800138000'), 409);
      expect((await login('+86 1380 0138 000')).status).toBe(200);
    });

    it('refuses a taken account whatever its case', async () => {
      const email = uniqueEmail();
      sessionOf(await register(email));
      expectError(await register(email.toUpperCase(), 'another-1'), 409);
    });

    it('lets exactly one of several simultaneous sign-ups for one account win', async () => {
      const email = uniqueEmail();
      const answers = await Promise.all(Array.from({ length: 6 }, () => register(email)));
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    });

    it.each([
      ['no account', { password: 'secret-1' }],
      ['account as a number', { account: 13800138000, password: 'secret-1' }],
      ['account as an array', { account: ['a@b.co'], password: 'secret-1' }],
      ['account neither mail nor phone', { account: 'john', password: 'secret-1' }],
      ['phone too short', { account: '12345', password: 'secret-1' }],
      ['phone too long', { account: '1'.repeat(21), password: 'secret-1' }],
      ['mail without a domain dot', { account: 'a@localhost', password: 'secret-1' }],
      ['mail with two @', { account: 'a@b@c.com', password: 'secret-1' }],
      ['SQL in the account', { account: "x' OR '1'='1@example.com", password: 'secret-1' }],
      ['very long account', { account: `${'a'.repeat(5000)}@example.com`, password: 'secret-1' }],
      ['no password', { account: 'new@example.com' }],
      ['password as a number', { account: 'new@example.com', password: 12345678 }],
      ['password of 5 characters', { account: 'new@example.com', password: '12345' }],
      ['password of 129 characters', { account: 'new@example.com', password: 'p'.repeat(129) }],
      [
        'phone id too long',
        { account: 'new@example.com', password: 'secret-1', device_id: 'x'.repeat(201) },
      ],
      [
        'phone id as an object',
        { account: 'new@example.com', password: 'secret-1', device_id: {} },
      ],
      [
        'platform as a boolean',
        { account: 'new@example.com', password: 'secret-1', platform: true },
      ],
    ])('refuses sign-up with %s', async (_case, body) => {
      expectError(await server.post(`${API}/register`, body), 400);
    });

    it('counts password length in characters, not bytes', async () => {
      // Six characters, eighteen bytes in UTF-8; 128 emoji are 256 UTF-16 units.
      expect((await register(uniqueEmail(), '护眼休息提醒', {})).status).toBe(200);
      expect((await register(uniqueEmail(), '👁'.repeat(128), {})).status).toBe(200);
      expectError(await register(uniqueEmail(), '👁'.repeat(129), {}), 400);
    });

    it('keeps the first 200 characters of a long phone label and OS version', async () => {
      // 199 letters, then an emoji (two UTF-16 units) that must stay whole, then the cut.
      const label = `${'L'.repeat(199)}👁CUT-LABEL`;
      const os = `${'O'.repeat(199)}👁CUT-OS`;
      for (const answer of [
        await register(uniqueEmail(), 'secret-1', { device_label: label, os_version: os }),
        await login(uniqueEmail().replace('user', 'nobody'), 'secret-1', { device_label: label }),
      ]) {
        expect(answer.status).not.toBe(400);
      }
      const stored = await server.storedText();
      expect(stored).toContain(`"${'L'.repeat(199)}👁"`);
      expect(stored).toContain(`"${'O'.repeat(199)}👁"`);
      expect(stored).not.toContain('CUT-');
    });

    it('stores hostile phone text as plain data', async () => {
      const hostile = "'); DROP TABLE sessions; --";
      const token = sessionOf(await register(uniqueEmail(), 'secret-1', { device_label: hostile }));
      expect((await check(token)).status).toBe(200);
      expect(await server.storedText()).toContain('DROP TABLE sessions');
    });

    it('gives one answer for a wrong password and an unknown account', async () => {
      const email = uniqueEmail();
      sessionOf(await register(email));
      const wrongPassword = await login(email, 'not-the-password');
      const unknown = await login(uniqueEmail(), 'not-the-password');
      expectError(wrongPassword, 401);
      expect(unknown.status).toBe(wrongPassword.status);
      expect(unknown.body).toEqual(wrongPassword.body);
    });

    it.each([
      ['no password', { account: 'a@example.com' }],
      ['an empty password', { account: 'a@example.com', password: '' }],
      ['a bad account', { account: '12', password: 'secret-1' }],
    ])('refuses sign-in with %s', async (_case, body) => {
      expectError(await server.post(`${API}/login`, body), 400);
    });
  });

  describe('sessions', () => {
    it('checks a session and answers like sign-in', async () => {
      const signedUp = await register(uniqueEmail());
      const token = sessionOf(signedUp);
      const checked = await check(token);
      expect(checked.status).toBe(200);
      expect(checked.body).toEqual({ session_token: token, user: signedUp.body.user });
    });

    it.each([
      ['no authorization header', undefined],
      ['an unknown token', 'A'.repeat(43)],
      ['a token of the wrong shape', 'not a token'],
      ['an empty token', ''],
    ])('refuses %s', async (_case, token) => {
      expectError(await check(token), 401);
    });

    it('refuses a token sent without the Bearer scheme', async () => {
      const token = sessionOf(await register(uniqueEmail()));
      const answer = await server.post(
        `${API}/session/check`,
        {},
        { headers: { authorization: token } },
      );
      expectError(answer, 401);
    });

    it('slides the 30 days on each check and ends after 30 idle days', async () => {
      const token = sessionOf(await register(uniqueEmail()));
      server.clock.advance(29 * DAY);
      expect((await check(token)).status).toBe(200);
      server.clock.advance(29 * DAY);
      expect((await check(token)).status).toBe(200);
      server.clock.advance(30 * DAY + MINUTE);
      expectError(await check(token), 401);
      // Gone for good, not just for this clock reading.
      server.clock.advance(-31 * DAY);
      expectError(await check(token), 401);
    });
  });

  it('ends sessions on a second server sharing the database within seconds of a reset', async () => {
    const other = await startServer(dialect, {
      dataDir: server.config.dataDir,
      databaseSchema: server.config.databaseSchema,
    });
    try {
      other.clock.time = server.clock.time;
      const email = uniqueEmail();
      const token = sessionOf(await register(email));
      const checkOn = (target: TestServer) =>
        target.post(`${API}/session/check`, {}, { headers: { authorization: `Bearer ${token}` } });
      expect((await checkOn(other)).status).toBe(200);

      await requestReset(email);
      expect((await confirmReset(await server.codeFor(email))).status).toBe(200);
      expectError(await checkOn(server), 401);
      // Ten seconds is the promise, well inside any session or last-seen step.
      other.clock.advance(10_000);
      expectError(await checkOn(other), 401);
    } finally {
      // Only the server: the database and its folder belong to the first one.
      await other.app.close();
    }
  });

  describe('password reset', () => {
    it('resets with the mailed code, ends every session and retires the old password', async () => {
      const email = uniqueEmail();
      const first = sessionOf(await register(email));
      const second = sessionOf(await login(email));
      const requested = await requestReset(email);
      expect(requested.status).toBe(200);
      const code = await server.codeFor(email);

      const confirmed = await confirmReset(code, 'fresh-pass-2');
      expect(confirmed.status).toBe(200);
      expect(typeof confirmed.body.message).toBe('string');

      expectError(await check(first), 401);
      expectError(await check(second), 401);
      expectError(await login(email, 'secret-1'), 401);
      expect((await login(email, 'fresh-pass-2')).status).toBe(200);
      // Single use.
      expectError(await confirmReset(code, 'third-pass-3'), 400);
    });

    it('answers the same for unknown accounts and sends them nothing', async () => {
      const known = uniqueEmail();
      sessionOf(await register(known));
      const unknown = uniqueEmail();
      const forUnknown = await requestReset(unknown);
      const forKnown = await requestReset(known);
      expect(forUnknown.status).toBe(200);
      expect(forUnknown.body).toEqual(forKnown.body);
      // The known account's message was posted later; once it is there, any other would be too.
      await server.codeFor(known);
      expect((await server.outbox()).some((mail) => mail.to === unknown)).toBe(false);
    });

    it('mails in the language the request prefers', async () => {
      const email = uniqueEmail();
      sessionOf(await register(email));
      await requestReset(email, { 'accept-language': 'en-GB,en;q=0.9' });
      await server.codeFor(email);
      const mail = (await server.outbox()).find((m) => m.to === email)!;
      expect(mail.text).toMatch(/password reset code/);
      expect(mail.text).toContain('15 minutes');
    });

    it('sends the code for a phone account to its number through the outbox', async () => {
      sessionOf(await register('+1 555 010 9999'));
      expect((await requestReset('+1-555-010-9999')).status).toBe(200);
      const code = await server.codeFor('+15550109999');
      expect((await confirmReset(code)).status).toBe(200);
    });

    it('takes the code in lower case and with spaces or a hyphen', async () => {
      const email = uniqueEmail();
      sessionOf(await register(email));
      await requestReset(email);
      const code = await server.codeFor(email);
      const typed = `${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase();
      expect((await confirmReset(` ${typed} `)).status).toBe(200);
    });

    it('ends a code after 15 minutes', async () => {
      const email = uniqueEmail();
      sessionOf(await register(email));
      await requestReset(email);
      const code = await server.codeFor(email);
      server.clock.advance(15 * MINUTE);
      expectError(await confirmReset(code), 400);
      expect((await login(email)).status).toBe(200);
    });

    it('keeps a code for just under 15 minutes', async () => {
      const email = uniqueEmail();
      sessionOf(await register(email));
      await requestReset(email);
      const code = await server.codeFor(email);
      server.clock.advance(15 * MINUTE - 1000);
      expect((await confirmReset(code)).status).toBe(200);
    });

    it('replaces the earlier code when a new one is requested', async () => {
      const email = uniqueEmail();
      sessionOf(await register(email));
      await requestReset(email);
      const older = await server.codeFor(email, 1);
      await requestReset(email);
      const newer = await server.codeFor(email, 2);
      expectError(await confirmReset(older), 400);
      expect((await confirmReset(newer)).status).toBe(200);
    });

    it('ends a code after five wrong tries aimed at it, even for the right code', async () => {
      const email = uniqueEmail();
      sessionOf(await register(email));
      await requestReset(email);
      const code = await server.codeFor(email);
      for (let i = 0; i < 5; i++) expectError(await confirmReset(nearMiss(code, i)), 400);
      expectError(await confirmReset(code), 400);
      expect((await login(email)).status).toBe(200);
    });

    it('judges at most five of many wrong tries sent at once, then refuses the right code', async () => {
      const email = uniqueEmail();
      sessionOf(await register(email));
      await requestReset(email);
      const code = await server.codeFor(email);
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => confirmReset(nearMiss(code, i))),
      );
      for (const answer of answers) expectError(answer, 400);
      const tries = await server.withDatabase(({ db }) =>
        db
          .selectFrom('reset_codes')
          .select('failed_attempts')
          .where('selector', '=', code.slice(0, 4))
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow(),
      );
      expect(tries.failed_attempts).toBe(5);
      expectError(await confirmReset(code), 400);
      expect((await login(email)).status).toBe(200);
    });

    it("still mails a code when attackers' accounts hold a live code behind every selector codes of 8 characters had", async () => {
      const own = await startServer(dialect);
      try {
        const letters = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
        const selectors = [...letters].flatMap((a) =>
          [...letters].flatMap((b) => [...letters].map((c) => a + b + c)),
        );
        await own.withDatabase(async ({ db }) => {
          const now = own.clock.now();
          for (let at = 0; at < selectors.length; at += 1000) {
            const chunk = selectors.slice(at, at + 1000);
            const users = await db
              .insertInto('users')
              .values(
                chunk.map((s) => ({
                  account: `a-${s}@example.com`,
                  password_hash: 'x',
                  created_at: now,
                })),
              )
              .returning('id')
              .execute();
            await db
              .insertInto('reset_codes')
              .values(
                chunk.map((selector, i) => ({
                  user_id: users[i]!.id,
                  selector,
                  code_hash: 'x',
                  created_at: now,
                  expires_at: now + 15 * MINUTE,
                })),
              )
              .execute();
          }
        });
        const email = uniqueEmail();
        expect(
          (await own.post(`${API}/register`, { account: email, password: 'secret-1' })).status,
        ).toBe(200);
        expect((await own.post(`${API}/password-reset/request`, { account: email })).status).toBe(
          200,
        );
        const code = await own.codeFor(email);
        const done = await own.post(`${API}/password-reset/confirm`, {
          token: code,
          new_password: 'fresh-pass-2',
        });
        expect(done.status).toBe(200);
      } finally {
        await own.close();
      }
    });

    it('still takes the right code after four wrong tries', async () => {
      const email = uniqueEmail();
      sessionOf(await register(email));
      await requestReset(email);
      const code = await server.codeFor(email);
      for (let i = 0; i < 4; i++) expectError(await confirmReset(nearMiss(code, i)), 400);
      expect((await confirmReset(code)).status).toBe(200);
    });

    it.each([
      ['an unknown code', { token: 'ZZZZZZZZ', new_password: 'fresh-pass-2' }],
      ['a code of the wrong length', { token: 'ABC', new_password: 'fresh-pass-2' }],
      [
        'a code with letters outside the alphabet',
        { token: 'OOOO1111', new_password: 'fresh-pass-2' },
      ],
      ['no code', { new_password: 'fresh-pass-2' }],
      ['a code as a number', { token: 12345678, new_password: 'fresh-pass-2' }],
      ['a very long code', { token: 'A'.repeat(10_000), new_password: 'fresh-pass-2' }],
      ['no new password', { token: 'ABCDEFGH' }],
      ['a short new password', { token: 'ABCDEFGH', new_password: '12345' }],
    ])('refuses confirmation with %s', async (_case, body) => {
      expectError(await server.post(`${API}/password-reset/confirm`, body), 400);
    });

    it('does not spend a try on a new password that is too short', async () => {
      const email = uniqueEmail();
      sessionOf(await register(email));
      await requestReset(email);
      const code = await server.codeFor(email);
      for (let i = 0; i < 6; i++) expectError(await confirmReset(code, '123'), 400);
      expect((await confirmReset(code)).status).toBe(200);
    });

    it.each([
      ['no account', {}],
      ['an account that is neither mail nor phone', { account: 'nobody' }],
    ])('refuses a reset request with %s', async (_case, body) => {
      expectError(await server.post(`${API}/password-reset/request`, body), 400);
    });
  });

  it('keeps only hashes of passwords, session tokens and codes', async () => {
    const email = uniqueEmail();
    const password = 'plain-secret-7';
    const token = sessionOf(await register(email, password));
    await requestReset(email);
    const code = await server.codeFor(email);
    const stored = await server.storedText();
    expect(stored).toContain(email);
    expect(stored).toContain('scrypt$');
    for (const secret of [password, token, code]) expect(stored).not.toContain(secret);

    const newPassword = 'second-secret-8';
    expect((await confirmReset(code, newPassword)).status).toBe(200);
    const newToken = sessionOf(await login(email, newPassword));
    const after = await server.storedText();
    for (const secret of [newPassword, newToken]) expect(after).not.toContain(secret);
  });
});
