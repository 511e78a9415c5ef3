import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialectCase, Json, TestServer } from './helpers';
import { dialects, expectError, startServer } from './helpers';
import type { CallOptions } from './records_client';
import { API, CJK, EN, call, recordCalls } from './records_client';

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
  const { signUp, list, put } = recordCalls(() => server);

  it("refuses each misuse with its own error in the caller's language, and stores nothing", async () => {
    const me = await signUp();
    const wrong = 'A'.repeat(43);
    const ok = { revision: 0, content: {} };
    const mine = (body: unknown) => ({ token: me.token, body });
    const raw = (text: string) => ({ token: me.token, raw: text });
    const deep = `{"revision":0,"content":{"a":${'['.repeat(60_000)}${']'.repeat(60_000)}}}`;
    const huge = `{"revision":0,"content":{"t":"${'x'.repeat(400_000)}"}}`;
    // The error code each status stands for here, unless a case names another.
    const usual: Record<number, string> = {
      400: 'record_invalid',
      401: 'session_invalid',
      404: 'record_unknown',
      413: 'record_too_large',
    };
    const cases: [string, string, CallOptions, number, string?][] = [
      ['list without a token', 'GET /records', {}, 401],
      ['list with a wrong token', 'GET /records', { token: wrong }, 401],
      ['write without a token', 'PUT /records/settings', { body: ok }, 401],
      ['write with a wrong token', 'PUT /records/settings', { token: wrong, body: ok }, 401],
      ['the device record', 'PUT /records/device', mine(ok), 404],
      ['the sign-in record', 'PUT /records/auth', mine(ok), 404],
      ['a name in another case', 'PUT /records/Settings', mine(ok), 404],
      ['body an array', 'PUT /records/stats', raw('[]'), 400],
      ['body empty', 'PUT /records/stats', raw(''), 400],
      ['no revision', 'PUT /records/stats', mine({ content: {} }), 400],
      ['revision negative', 'PUT /records/stats', mine({ revision: -1, content: {} }), 400],
      ['revision a fraction', 'PUT /records/stats', mine({ revision: 0.5, content: {} }), 400],
      ['revision as text', 'PUT /records/stats', mine({ revision: '0', content: {} }), 400],
      [
        'revision past 2^53',
        'PUT /records/stats',
        raw('{"revision":9007199254740993,"content":{}}'),
        400,
      ],
      ['no content', 'PUT /records/stats', mine({ revision: 0 }), 400],
      ['content null', 'PUT /records/stats', mine({ revision: 0, content: null }), 400],
      ['content an array', 'PUT /records/stats', mine({ revision: 0, content: [{}] }), 400],
      ['content as JSON text', 'PUT /records/stats', mine({ revision: 0, content: '{}' }), 400],
      ['content 65 deep', 'PUT /records/stats', mine({ revision: 0, content: nested(65) }), 400],
      ['content 60,000 deep', 'PUT /records/stats', raw(deep), 400],
      [
        'content 1 byte over',
        'PUT /records/rehab',
        mine({ revision: 0, content: contentOfBytes(65_537) }),
        413,
      ],
      ['body far over', 'PUT /records/rehab', raw(huge), 413],
      [
        'deletion without a token',
        'POST /account/delete',
        { body: { password: me.password } },
        401,
      ],
      ['deletion without a password', 'POST /account/delete', mine({}), 400, 'password_required'],
    ];
    for (const [label, request, options, status, error = usual[status]] of cases) {
      const [method, route] = request.split(' ') as [string, string];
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
});
