import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialectCase, Json, TestServer } from './helpers';
import { dialects, expectError, startServer } from './helpers';
import type { CallOptions } from './records_client';
import { API, CJK, EN, NO_SLOTS, call, recordCalls, withoutTime } from './records_client';

const seed = Number(process.env.FC_SEED ?? 20261220);

/** Any JSON, with text that includes lone surrogates, NULs and every plane. */
const anyText = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
);
/** Every number JSON.stringify can write that reads back as itself. */
const anyNumber = fc.oneof(
  fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
  fc.double({ min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER, noNaN: true }),
);
const { value: anyValue } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    fc.constant(null),
    fc.boolean(),
    anyNumber,
    anyText,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(anyText, tie('value'), { maxKeys: 4 }),
  ),
}));
const anyContent = fc.dictionary(anyText, anyValue, { maxKeys: 8 });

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
  const { signUp, list, put, putSlot } = recordCalls(() => server);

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
      ['heads_up through the route without slots', 'PUT /records/heads_up', mine(ok), 404],
      ['a slot without a token', 'PUT /records/heads_up/phone-a', { body: ok }, 401],
      ['a slot with a wrong token', 'PUT /records/stats/phone-a', { token: wrong, body: ok }, 401],
      ['a slot of the device record', 'PUT /records/device/phone-a', mine(ok), 404],
      ['the legacy slot', 'PUT /records/settings/legacy', mine(ok), 400],
      ['an empty slot id', 'PUT /records/settings/', mine(ok), 400],
      ['a slot id of 65 characters', `PUT /records/settings/${'a'.repeat(65)}`, mine(ok), 400],
      ['a slot id with a dot', 'PUT /records/settings/a.b', mine(ok), 400],
      ['a slot id with a space', 'PUT /records/settings/a%20b', mine(ok), 400],
      ['a slot id with a slash', 'PUT /records/settings/a%2Fb', mine(ok), 400],
      ['a slot id not in ASCII', 'PUT /records/settings/l%C3%A9gacy', mine(ok), 400],
      ['a slot body an array', 'PUT /records/stats/phone-a', raw('[]'), 400],
      [
        'a slot body not JSON',
        'PUT /records/stats/phone-a',
        raw('{"revision":0,'),
        400,
        'bad_json',
      ],
      [
        'a slot revision a fraction',
        'PUT /records/stats/p',
        mine({ revision: 1.5, content: {} }),
        400,
      ],
      [
        'a slot content 65 deep',
        'PUT /records/rehab/p',
        mine({ revision: 0, content: nested(65) }),
        400,
      ],
      [
        'a slot content 1 byte over',
        'PUT /records/heads_up/phone-a',
        mine({ revision: 0, content: contentOfBytes(65_537) }),
        413,
      ],
      ['a slot body far over', 'PUT /records/stats/phone-a', raw(huge), 413],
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
        expect(answer.body.serverTime, label).toBe(server.clock.time);
      }
    }
    expect((await list(me.token)).body).toEqual({
      serverTime: server.clock.time,
      records: [],
      slots: NO_SLOTS,
      tags: NO_SLOTS,
    });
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
      serverTime: server.clock.time,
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
      expect(refused.body).toMatchObject({
        error: 'revision_conflict',
        record: withoutTime(second.body),
        serverTime: server.clock.time,
      });
    }
    const none = await put(me.token, 'stats', 2, { total: 1 });
    expectError(none, 409);
    expect(none.body.record).toBeNull();

    // Another account's records are its own, revision numbers included.
    expect((await put(other.token, 'settings', 0, { language: 'fr' })).body).toMatchObject({
      revision: 1,
    });
    expect((await list(me.token)).body).toMatchObject({ records: [withoutTime(second.body)] });
    expect((await list(other.token)).body).toMatchObject({
      records: [{ name: 'settings', content: { language: 'fr' } }],
    });
  });

  it('gives back exactly what was stored, whatever the JSON, and never fails on it', async () => {
    const me = await signUp();
    const places: { name: string; slot?: string }[] = [
      { name: 'settings' },
      { name: 'stats' },
      { name: 'rehab' },
      { name: 'heads_up', slot: 'phone-a' },
      // A slot id that means something to JavaScript objects, and the longest one.
      { name: 'settings', slot: '__proto__' },
      { name: 'rehab', slot: 'b'.repeat(64) },
    ];
    const stored = (body: Json, place: { name: string; slot?: string }): Json | undefined => {
      if (place.slot === undefined) {
        return (body.records as Json[]).find((record) => record.name === place.name);
      }
      const slots = body.slots as Record<string, Record<string, Json>>;
      const mine = slots[place.name]!;
      return Object.hasOwn(mine, place.slot) ? mine[place.slot] : undefined;
    };
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...places), anyContent, async (place, content) => {
        const current = stored((await list(me.token)).body, place);
        const revision = (current?.revision as number | undefined) ?? 0;
        const answer =
          place.slot === undefined
            ? await put(me.token, place.name, revision, content)
            : await putSlot(me.token, place.name, place.slot, revision, content);
        expect(answer.status).toBe(200);
        // What travels is the JSON text, so that is what must come back.
        const sent = JSON.parse(JSON.stringify(content)) as Json;
        expect(answer.body.content).toEqual(sent);
        expect(stored((await list(me.token)).body, place)).toEqual(withoutTime(answer.body));
      }),
      { numRuns: 60, seed },
    );
  });

  it("lets the app in the phone's WebView, on another origin, read and write records", async () => {
    const me = await signUp();
    const origin = 'https://localhost';
    for (const [method, route] of [
      ['PUT', '/records/stats'],
      ['PUT', '/records/stats/phone-a'],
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
    // The app sets its clock by the answers' Date, so the WebView must let it read it.
    for (const route of ['/records', '/records/nothing']) {
      const answer = await fetch(`${server.base}${API}${route}`, {
        headers: { origin, authorization: `Bearer ${me.token}` },
      });
      expect(answer.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('date');
      expect(Number.isFinite(Date.parse(answer.headers.get('date') ?? ''))).toBe(true);
    }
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

  it('stamps what an older version’s write changed, member by member, and keeps its statistics by revision', async () => {
    const me = await signUp();
    const t0 = server.clock.time;
    const settings = (record: Json, changedAt: number) => ({ changedAt, record });
    await put(
      me.token,
      'settings',
      0,
      settings({ filterStrength: 30, enableForceLock: false }, t0),
    );
    server.clock.advance(60_000);
    const t1 = server.clock.time;
    // A change time far ahead (an old file, a wrong clock) is taken as the server's now.
    const second = await put(
      me.token,
      'settings',
      1,
      settings({ filterStrength: 50, enableForceLock: false }, Number.MAX_SAFE_INTEGER),
    );
    expect(second.body.content).toEqual({
      changedAt: t1,
      record: { filterStrength: 50, enableForceLock: false },
      stamps: { filterStrength: t1, enableForceLock: t0 },
    });
    server.clock.advance(60_000);
    const rehab = (today: string, csc: number[]) => ({
      changedAt: server.clock.time,
      record: { activeId: 'csc', today, doneByProgram: { csc } },
    });
    await put(me.token, 'rehab', 0, rehab('2026-03-14', [0]));
    const t2 = server.clock.time;
    server.clock.advance(60_000);
    const ticked = await put(me.token, 'rehab', 1, rehab('2026-03-14', [0, 2]));
    expect((ticked.body.content as Json).stamps).toEqual({
      activeId: t2,
      today: t2,
      'doneByProgram.csc.0': t2,
      'doneByProgram.csc.2': server.clock.time,
    });
    for (let revision = 0; revision < 12; revision++) {
      const answer = await put(me.token, 'stats', revision, {
        changedAt: server.clock.time,
        record: { totalSessions: revision + 1, eyeTestHistory: [{ date: 'd', result: 1 }] },
      });
      expect(answer.status).toBe(200);
    }
    const stats = (await list(me.token)).body.records as Json[];
    const history = (stats.find((r) => r.name === 'stats')!.content as Json).history as Json;
    // The ten copies before the current one, by revision, their counters only.
    expect(Object.keys(history)).toEqual(['2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
    expect(history['11']).toEqual({ totalSessions: 11 });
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
        expect(loser.body.record).toEqual(withoutTime(winner));
      }
      expect((await list(me.token)).body).toMatchObject({ records: [withoutTime(winner)] });
    }
  });
});
