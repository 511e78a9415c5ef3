import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_CACHE_MAX_AGE_MS } from '../src/accounts/account_service';
import type { Answer, DialectCase, Json, TestServer } from './helpers';
import { dialects, expectError, startServer, uniqueEmail } from './helpers';

const API = '/api/v1';
const EN = { 'accept-language': 'en-US,en;q=0.9' };
const CJK = /[\u4e00-\u9fff]/;
const seed = Number(process.env.FC_SEED ?? 20261220);

/** Any JSON, with text that includes lone surrogates, NULs and every plane. */
const anyText = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
);
const anyContent = fc.dictionary(
  anyText,
  fc.jsonValue({ maxDepth: 4 }).chain((value) => fc.oneof(fc.constant(value), anyText)),
  { maxKeys: 8 },
);

interface Account {
  account: string;
  password: string;
  token: string;
}

/** Calls with any method and a raw or JSON body, answering like server.post. */
async function call(
  server: TestServer,
  method: string,
  route: string,
  options: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.raw;
  if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  const response = await fetch(`${server.base}${API}${route}`, { method, headers, body });
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  expect(response.headers.get('cache-control')).toBe('no-store');
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Json,
  };
}

function helpers(server: () => TestServer) {
  const signUp = async (): Promise<Account> => {
    const account = uniqueEmail();
    const password = 'secret-1';
    const answer = await server().post(`${API}/register`, { account, password });
    expect(answer.status).toBe(200);
    return { account, password, token: answer.body.session_token as string };
  };
  const signIn = (account: string, password: string, on = server()) =>
    on.post(`${API}/login`, { account, password });
  const list = (token: string, on = server()) => call(on, 'GET', '/records', { token });
  const put = (token: string, name: string, revision: number, content: unknown, on = server()) =>
    call(on, 'PUT', `/records/${name}`, { token, body: { revision, content } });
  const remove = (token: string, password: string, on = server()) =>
    call(on, 'POST', '/account/delete', { token, body: { password } });
  return { signUp, signIn, list, put, remove };
}

/** JSON text of exactly `bytes` UTF-8 bytes: {"t":"…"} padded with a 3-byte character. */
function contentOfBytes(bytes: number): Json {
  const room = bytes - '{"t":""}'.length;
  const wide = Math.floor(room / 3);
  return { t: '护'.repeat(wide) + 'x'.repeat(room - wide * 3) };
}

function nested(depth: number): Json {
  let value: Json = {};
  for (let i = 1; i < depth; i++) value = { a: value };
  return value;
}

describe.each(dialects)('records on $name', (dialect: DialectCase) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());
  const { signUp, signIn, list, put, remove } = helpers(() => server);

  it("refuses each misuse with its own error in the caller's language, and stores nothing", async () => {
    const me = await signUp();
    const wrongToken = 'A'.repeat(43);
    const cases: [string, string, string, Parameters<typeof call>[3], number, string][] = [
      ['list without a token', 'GET', '/records', {}, 401, 'session_invalid'],
      ['list with a wrong token', 'GET', '/records', { token: wrongToken }, 401, 'session_invalid'],
      [
        'write without a token',
        'PUT',
        '/records/settings',
        { body: { revision: 0, content: {} } },
        401,
        'session_invalid',
      ],
      [
        'write with a wrong token',
        'PUT',
        '/records/settings',
        { token: wrongToken, body: { revision: 0, content: {} } },
        401,
        'session_invalid',
      ],
      [
        'write of the device record',
        'PUT',
        '/records/device',
        { token: me.token, body: { revision: 0, content: {} } },
        404,
        'record_unknown',
      ],
      [
        'write of the sign-in record',
        'PUT',
        '/records/auth',
        { token: me.token, body: { revision: 0, content: {} } },
        404,
        'record_unknown',
      ],
      [
        'write of a name in another case',
        'PUT',
        '/records/Settings',
        { token: me.token, body: { revision: 0, content: {} } },
        404,
        'record_unknown',
      ],
      [
        'body an array',
        'PUT',
        '/records/stats',
        { token: me.token, raw: '[]' },
        400,
        'record_invalid',
      ],
      ['body empty', 'PUT', '/records/stats', { token: me.token, raw: '' }, 400, 'record_invalid'],
      [
        'no revision',
        'PUT',
        '/records/stats',
        { token: me.token, body: { content: {} } },
        400,
        'record_invalid',
      ],
      [
        'revision negative',
        'PUT',
        '/records/stats',
        { token: me.token, body: { revision: -1, content: {} } },
        400,
        'record_invalid',
      ],
      [
        'revision a fraction',
        'PUT',
        '/records/stats',
        { token: me.token, body: { revision: 0.5, content: {} } },
        400,
        'record_invalid',
      ],
      [
        'revision as text',
        'PUT',
        '/records/stats',
        { token: me.token, body: { revision: '0', content: {} } },
        400,
        'record_invalid',
      ],
      [
        'revision past safe integers',
        'PUT',
        '/records/stats',
        { token: me.token, raw: '{"revision": 9007199254740993, "content": {}}' },
        400,
        'record_invalid',
      ],
      [
        'no content',
        'PUT',
        '/records/stats',
        { token: me.token, body: { revision: 0 } },
        400,
        'record_invalid',
      ],
      [
        'content null',
        'PUT',
        '/records/stats',
        { token: me.token, body: { revision: 0, content: null } },
        400,
        'record_invalid',
      ],
      [
        'content an array',
        'PUT',
        '/records/stats',
        { token: me.token, body: { revision: 0, content: [{}] } },
        400,
        'record_invalid',
      ],
      [
        'content as JSON text',
        'PUT',
        '/records/stats',
        { token: me.token, body: { revision: 0, content: '{}' } },
        400,
        'record_invalid',
      ],
      [
        'content nested past any record',
        'PUT',
        '/records/stats',
        { token: me.token, body: { revision: 0, content: nested(65) } },
        400,
        'record_invalid',
      ],
      [
        'content nested very deep',
        'PUT',
        '/records/stats',
        {
          token: me.token,
          raw: `{"revision":0,"content":{"a":${'['.repeat(60_000)}${']'.repeat(60_000)}}}`,
        },
        400,
        'record_invalid',
      ],
      [
        'content one byte over 64 KB',
        'PUT',
        '/records/rehab',
        { token: me.token, body: { revision: 0, content: contentOfBytes(65_537) } },
        413,
        'record_too_large',
      ],
      [
        'body far over any record',
        'PUT',
        '/records/rehab',
        { token: me.token, raw: `{"revision":0,"content":{"t":"${'x'.repeat(400_000)}"}}` },
        413,
        'record_too_large',
      ],
      [
        'deletion without a token',
        'POST',
        '/account/delete',
        { body: { password: me.password } },
        401,
        'session_invalid',
      ],
      [
        'deletion without a password',
        'POST',
        '/account/delete',
        { token: me.token, body: {} },
        400,
        'password_required',
      ],
    ];
    for (const [label, method, route, options, status, error] of cases) {
      for (const english of [false, true]) {
        const answer = await call(server, method, route, {
          ...options,
          headers: english ? EN : {},
        });
        expect({ label, status: answer.status, error: answer.body.error }).toEqual({
          label,
          status,
          error,
        });
        expectError(answer, status);
        expect(CJK.test(answer.body.message as string), label).toBe(!english);
      }
    }
    expect((await list(me.token)).body).toEqual({ records: [] });
  });

  it('stores revision n + 1 over revision n only, and answers a stale write with the current copy', async () => {
    const me = await signUp();
    const other = await signUp();
    // Text, numbers and a key that means something to JavaScript objects, all kept as data.
    const first = JSON.parse(
      '{"language":"zh","volume":0.75,"note":"护眼 👁 \\u0000 \\"q\\"","__proto__":{"x":1},"days":[{"d":"2030-01-15","n":3}]}',
    ) as Json;
    const stored = await put(me.token, 'settings', 0, first);
    expect(stored.status).toBe(200);
    expect(stored.body).toEqual({
      name: 'settings',
      revision: 1,
      content: first,
      updated_at: new Date(server.clock.time).toISOString(),
    });
    expect(Object.hasOwn(stored.body.content as object, '__proto__')).toBe(true);

    server.clock.advance(60_000);
    const second = await put(me.token, 'settings', 1, { language: 'en' });
    expect(second.body).toMatchObject({
      revision: 2,
      updated_at: new Date(server.clock.time).toISOString(),
    });

    // Each stale revision, including "nothing stored yet", is refused with what is stored.
    for (const stale of [0, 1, 3]) {
      const refused = await put(me.token, 'settings', stale, { language: 'zh' });
      expectError(refused, 409);
      expect(refused.body).toMatchObject({ error: 'revision_conflict', record: second.body });
    }
    const none = await put(me.token, 'stats', 2, { total: 1 });
    expectError(none, 409);
    expect(none.body.record).toBeNull();

    // Another account's records are its own, revision numbers included.
    expect((await put(other.token, 'settings', 0, { language: 'fr' })).body).toMatchObject({
      revision: 1,
    });
    expect((await list(me.token)).body).toEqual({ records: [second.body] });
    expect((await list(other.token)).body).toMatchObject({
      records: [{ name: 'settings', content: { language: 'fr' } }],
    });
  });

  it('gives back exactly what was stored, whatever the JSON, and never fails on it', async () => {
    const me = await signUp();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('settings', 'stats', 'rehab'),
        anyContent,
        async (name, content) => {
          const current = (await list(me.token)).body.records as {
            name: string;
            revision: number;
          }[];
          const revision = current.find((record) => record.name === name)?.revision ?? 0;
          const answer = await put(me.token, name, revision, content);
          expect(answer.status).toBe(200);
          // What travels is the JSON text, so that is what must come back.
          const sent = JSON.parse(JSON.stringify(content)) as Json;
          expect(answer.body.content).toEqual(sent);
          const back = (await list(me.token)).body.records as Json[];
          expect(back.find((record) => record.name === name)).toEqual(answer.body);
        },
      ),
      { numRuns: 40, seed },
    );
  });

  it("lets the app in the phone's WebView, on another origin, read and write records", async () => {
    const me = await signUp();
    const origin = 'https://localhost';
    for (const [method, route] of [
      ['PUT', '/records/stats'],
      ['GET', '/records'],
    ] as const) {
      const preflight = await fetch(`${server.base}${API}${route}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization, content-type, accept-language',
        },
      });
      expect(preflight.status).toBeLessThan(300);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-methods')).toContain(method);
    }
    const written = await fetch(`${server.base}${API}/records/stats`, {
      method: 'PUT',
      headers: { origin, authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ revision: 0, content: {} }),
    });
    expect(written.status).toBe(200);
    expect(written.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('takes content of exactly 64 KB, counted in UTF-8 bytes, pretty-printed or not', async () => {
    const me = await signUp();
    const content = contentOfBytes(65_536);
    const answer = await call(server, 'PUT', '/records/stats', {
      token: me.token,
      raw: JSON.stringify({ revision: 0, content }, null, 8),
    });
    expect(answer.status).toBe(200);
    expect((await list(me.token)).body).toMatchObject({ records: [{ content }] });
  });

  it('lets exactly one of simultaneous writes over one revision win', async () => {
    const me = await signUp();
    for (const revision of [0, 1]) {
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => put(me.token, 'stats', revision, { writer: i })),
      );
      const winners = answers.filter((answer) => answer.status === 200);
      expect(winners).toHaveLength(1);
      expect(answers.every((a) => a.status === 200 || a.status === 409)).toBe(true);
      const winner = winners[0]!.body;
      expect(winner.revision).toBe(revision + 1);
      for (const loser of answers.filter((answer) => answer.status === 409)) {
        expect(loser.body.record).toEqual(winner);
      }
      expect((await list(me.token)).body).toEqual({ records: [winner] });
    }
  });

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
    await server.post(`${API}/password-reset/request`, { account: me.account });
    await server.codeFor(me.account);
    const neighbour = await signUp();
    expect((await put(neighbour.token, 'stats', 0, { mine: true })).status).toBe(200);

    const wrong = await remove(me.token, 'not-my-password');
    const wrongSignIn = await signIn(me.account, 'not-my-password');
    expectError(wrong, wrongSignIn.status);
    expect(wrong.body.error).toBe(wrongSignIn.body.error);
    expect((await list(phone)).body.records).toHaveLength(3);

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
    });

    // The same address can sign up again, to an empty account.
    const again = await server.post(`${API}/register`, {
      account: me.account,
      password: 'other-pass-3',
    });
    expect(again.status).toBe(200);
    expect((await list(again.body.session_token as string)).body).toEqual({ records: [] });
  });
});

describe.each(dialects)('records racing the deletion of their account on $name', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());
  const { signUp, list, put, remove } = helpers(() => server);

  it('answers writes that overlap the deletion plainly, and keeps none of them', async () => {
    const me = await signUp();
    const writes = (from: number) =>
      Array.from({ length: 24 }, (_, i) =>
        put(me.token, ['settings', 'stats', 'rehab'][i % 3]!, from, { racing: i }),
      );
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
  const { signUp, signIn, list, put, remove } = helpers(() => a);

  it('refuses the old sessions at once on the other server after a reset or a deletion', async () => {
    const me = await signUp();
    // b has the session in its cache once it has answered with it.
    expect((await put(me.token, 'settings', 0, { v: 1 }, b)).status).toBe(200);
    await a.post(`${API}/password-reset/request`, { account: me.account });
    const code = await a.codeFor(me.account);
    await a.post(`${API}/password-reset/confirm`, { token: code, new_password: 'fresh-pass-2' });
    // Signed in again on the first phone: the account has a live session, the old token not.
    const fresh = (await signIn(me.account, 'fresh-pass-2')).body.session_token as string;
    expectError(await put(me.token, 'settings', 1, { v: 2 }, b), 401);
    expectError(await put(me.token, 'stats', 0, { v: 2 }, b), 401);
    expectError(await list(me.token, b), 401);
    expect((await list(fresh, b)).body).toMatchObject({ records: [{ content: { v: 1 } }] });
    expect((await remove(fresh, 'fresh-pass-2')).status).toBe(200);
    expectError(await put(fresh, 'settings', 1, { v: 3 }, b), 401);
    expectError(await list(fresh, b), 401);
    // The plain session check on the other server trusts its cache for a bounded time only.
    b.clock.advance(SESSION_CACHE_MAX_AGE_MS);
    expectError(
      await b.post(`${API}/session/check`, {}, { headers: { authorization: `Bearer ${fresh}` } }),
      401,
    );
  });
});
