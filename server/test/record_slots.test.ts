import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unlimitedRateLimits } from '../src/limits/rules';
import { openDatabase } from '../src/db/database';
import type { DialectCase, Json, TestServer } from './helpers';
import {
  DAY,
  MINUTE,
  dialects,
  dropSchema,
  expectError,
  newSchemaName,
  startServer,
} from './helpers';
import { CJK, EN, NO_SLOTS, call, recordCalls, withoutTime } from './records_client';

type Slots = Record<string, Record<string, Json>>;

describe.each(dialects)('records per phone on $name', (dialect: DialectCase) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());
  const { signUp, list, put, putSlot } = recordCalls(() => server);
  const slotsOf = async (token: string) => (await list(token)).body.slots as Slots;

  it("keeps each phone's copy under its own revision, beside the other phones' and accounts'", async () => {
    const me = await signUp();
    const other = await signUp();
    const written = server.clock.time;
    const first = await putSlot(me.token, 'stats', 'phone-a', 0, { days: { '2030-01-15': 3 } });
    expect(first.body).toEqual({
      revision: 1,
      content: { days: { '2030-01-15': 3 } },
      updatedAt: written,
      serverTime: written,
    });
    server.clock.advance(MINUTE);
    // Another phone starts its own slot at 0; the first phone's revision does not concern it.
    expect((await putSlot(me.token, 'stats', 'phone-b', 0, { days: {} })).status).toBe(200);
    const second = await putSlot(me.token, 'stats', 'phone-a', 1, { days: { '2030-01-15': 4 } });
    expect(second.body).toMatchObject({ revision: 2, updatedAt: server.clock.time });
    expect((await putSlot(me.token, 'heads_up', 'phone-a', 0, { postponed: 1 })).status).toBe(200);
    // Another account's phone of the same id has a slot of its own.
    expect((await putSlot(other.token, 'stats', 'phone-a', 0, { days: {} })).body).toMatchObject({
      revision: 1,
    });

    // Each stale revision, and 0 for a slot that exists, gets the slot's current copy.
    for (const stale of [0, 1, 3]) {
      const refused = await putSlot(me.token, 'stats', 'phone-a', stale, { lost: true });
      expectError(refused, 409);
      expect(refused.body).toMatchObject({
        error: 'revision_conflict',
        record: withoutTime(second.body),
        serverTime: server.clock.time,
      });
    }
    // A revision for a slot never written has nothing to give back.
    const none = await putSlot(me.token, 'rehab', 'phone-a', 4, { lost: true });
    expectError(none, 409);
    expect(none.body.record).toBeNull();

    const listed = await list(me.token);
    expect(listed.body).toEqual({
      serverTime: server.clock.time,
      records: [],
      tags: expect.any(Object),
      slots: {
        ...NO_SLOTS,
        stats: {
          'phone-a': withoutTime(second.body),
          'phone-b': { revision: 1, content: { days: {} }, updatedAt: written + MINUTE },
        },
        heads_up: { 'phone-a': expect.objectContaining({ content: { postponed: 1 } }) },
      },
    });
    expect(JSON.stringify(listed.body)).not.toContain('lost');
    expect((await slotsOf(other.token)).stats).toEqual({
      'phone-a': expect.objectContaining({ content: { days: {} } }),
    });
  });

  it('gives the copy written through the route without slots as the slot legacy, and keeps it apart', async () => {
    const me = await signUp();
    const legacy = { changedAt: 5, record: { language: 'zh' } };
    const old = await put(me.token, 'settings', 0, legacy);
    expect(old.status).toBe(200);
    expect((await putSlot(me.token, 'settings', 'phone-a', 0, { mine: 1 })).status).toBe(200);
    expectError(await putSlot(me.token, 'settings', 'legacy', 1, { taken: true }), 400);
    const listed = (await list(me.token)).body;
    expect(listed.records).toEqual([withoutTime(old.body)]);
    expect((listed.slots as Slots).settings).toEqual({
      // With when the server saw each member change.
      legacy: {
        revision: 1,
        content: { ...legacy, stamps: { language: 5 } },
        updatedAt: server.clock.time,
      },
      'phone-a': expect.objectContaining({ revision: 1, content: { mine: 1 } }),
    });
    // The old route still writes over the legacy revision, and only there.
    expect((await put(me.token, 'settings', 1, { changedAt: 6, record: {} })).status).toBe(200);
    expect((await slotsOf(me.token)).settings).toMatchObject({
      legacy: { revision: 2, content: { changedAt: 6 } },
      'phone-a': { revision: 1 },
    });
  });

  it('lets exactly one of simultaneous writes over one slot revision win', async () => {
    const me = await signUp();
    for (const revision of [0, 1]) {
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          putSlot(me.token, 'rehab', 'phone-a', revision, { writer: i }),
        ),
      );
      const winners = answers.filter((answer) => answer.status === 200);
      expect(winners).toHaveLength(1);
      const winner = withoutTime(winners[0]!.body);
      expect(winner.revision).toBe(revision + 1);
      for (const loser of answers.filter((answer) => answer.status !== 200)) {
        expect(loser.status).toBe(409);
        expect(loser.body.record).toEqual(winner);
      }
      expect((await slotsOf(me.token)).rehab).toEqual({ 'phone-a': winner });
    }
  });

  it('takes 16 phones per record, even when more start at once, and tells the 17th why not', async () => {
    const me = await signUp();
    const phones = Array.from({ length: 24 }, (_, i) => `phone-${i}`);
    const answers = await Promise.all(
      phones.map((id) => putSlot(me.token, 'stats', id, 0, { id })),
    );
    const stored = phones.filter((_, i) => answers[i]!.status === 200);
    expect(stored).toHaveLength(16);
    for (const answer of answers.filter((each) => each.status !== 200)) {
      expectError(answer, 409);
      expect(answer.body).toMatchObject({
        error: 'too_many_devices',
        serverTime: server.clock.time,
      });
    }
    expect(Object.keys((await slotsOf(me.token)).stats!).sort()).toEqual([...stored].sort());
    for (const headers of [{}, EN]) {
      const late = await call(server, 'PUT', '/records/stats/late-phone', {
        token: me.token,
        body: { revision: 0, content: {} },
        headers,
      });
      expectError(late, 409);
      expect(late.body.error).toBe('too_many_devices');
      expect(CJK.test(late.body.message as string)).toBe(headers !== EN);
    }
    // The phones in place keep writing; other records and the legacy copy are not full.
    expect((await putSlot(me.token, 'stats', stored[0]!, 1, { again: 1 })).status).toBe(200);
    expect((await putSlot(me.token, 'settings', 'late-phone', 0, {})).status).toBe(200);
    expect((await put(me.token, 'stats', 0, { changedAt: 1, record: {} })).status).toBe(200);
  });

  it('refuses numbers and keys that would not come back as sent, on both write routes', async () => {
    const me = await signUp();
    const body = (content: string) => `{"revision":0,"content":${content}}`;
    const refused: [string, string][] = [
      ['past the double range', body('{"n":1e400}')],
      ['past it negatively', body('{"n":-1e400}')],
      ['minus zero', body('{"n":-0}')],
      ['minus zero as a fraction', body('{"n":-0.0}')],
      ['negative underflow', body('{"n":-1e-400}')],
      ['underflow to zero', body('{"n":1e-400}')],
      ['underflow with a fraction', body('{"n":0.5e-330}')],
      ['2^53 + 1', body('{"n":9007199254740993}')],
      ['2^64', body('{"n":18446744073709551616}')],
      ['minus 2^53', body('{"n":-9007199254740992}')],
      ['a large double', body('{"n":1.5e300}')],
      ['inside an array', body('{"days":[1,2,1e999]}')],
      ['a key twice', body('{"a":1,"a":1}')],
      ['a key twice, escaped once', body('{"k":1,"\\u006b":2}')],
      ['a key twice deep down', body('{"x":[{"y":{"k":1,"z":[],"k":2}}]}')],
      ['a body member twice', '{"revision":0,"content":{},"content":{}}'],
      ['after a text ending in a backslash', body('{"p":"a\\\\","n":-0}')],
      ['after an escaped quote', body('{"p":"\\"","p":1}')],
    ];
    for (const [label, raw] of refused) {
      for (const route of ['/records/stats', '/records/stats/phone-a']) {
        const answer = await call(server, 'PUT', route, { token: me.token, raw });
        expect({ label, route, status: answer.status, error: answer.body.error }).toEqual({
          label,
          route,
          status: 400,
          error: 'record_invalid',
        });
        expectError(answer, 400);
      }
    }
    expect((await list(me.token)).body).toMatchObject({ records: [], slots: NO_SLOTS });

    // What does come back, written in whatever form JSON allows.
    const kept: [string, unknown][] = [
      ['2^53 - 1', '9007199254740991'],
      ['-(2^53 - 1)', '-9007199254740991'],
      ['the smallest double', '5e-324'],
      ['zero written longhand', '0.000e+10'],
      ['a plain fraction', '-1.25e-300'],
      ['equal keys in different objects', '{"k":{"k":1},"j":{"k":1}}'],
      ['a key that looks like its value', '{"k":"k","s":"\\"k\\":1,\\"k\\":-0 1e400"}'],
      ['a key escaped and another plain', '{"\\u006b":1,"K":2}'],
      ['texts ending in backslashes', '{"p":"a\\\\","q":"\\\\\\"","n":1}'],
    ];
    let revision = 0;
    for (const [label, text] of kept) {
      const raw = `{"content":{"v":${text}},"revision":${revision}}`;
      const answer = await call(server, 'PUT', '/records/rehab/phone-a', { token: me.token, raw });
      expect({ label, status: answer.status }).toEqual({ label, status: 200 });
      expect(answer.body.content).toEqual(JSON.parse(`{"v":${text}}`));
      revision += 1;
    }
  });
});

describe.each(dialects)('records before phones had slots, on $name', (dialect: DialectCase) => {
  it("keeps every account's copies through the upgrade, for old and new app versions", async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-upgrade-'));
    const schema = dialect.url ? newSchemaName() : undefined;
    const options = { dataDir, databaseUrl: dialect.url, databaseSchema: schema };
    const token = crypto.randomBytes(32).toString('base64url');
    const later = Date.UTC(2030, 0, 15) + DAY;
    try {
      // The tables as the version before left them, with an account and its records.
      const old = await openDatabase(options, undefined, '004_records');
      const user = await old.db
        .insertInto('users')
        .values({ account: 'before@example.com', password_hash: 'scrypt$x', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await old.db
        .insertInto('sessions')
        .values({
          user_id: user.id,
          token_hash: crypto.createHash('sha256').update(token).digest('hex'),
          created_at: 1,
          last_seen_at: later,
          expires_at: later + 30 * DAY,
          device_id: null,
          device_label: null,
          platform: null,
          app_version: null,
          os_version: null,
        })
        .execute();
      const kept = { changedAt: 7, record: { volume: 0.5, note: '护眼' } };
      for (const [name, revision] of [
        ['settings', 4],
        ['stats', 9],
      ] as const) {
        await old.db
          .insertInto('records')
          .values({
            user_id: user.id,
            name,
            revision,
            content: JSON.stringify(kept),
            updated_at: 1_000,
          })
          .execute();
      }
      await old.close();

      const server = await startServer(dialect, {
        dataDir,
        ...(schema ? { databaseSchema: schema } : {}),
        rateLimits: unlimitedRateLimits(),
      });
      try {
        const { list, put, putSlot } = recordCalls(() => server);
        const listed = (await list(token)).body;
        expect(listed.records).toEqual([
          {
            name: 'settings',
            revision: 4,
            content: kept,
            updated_at: new Date(1_000).toISOString(),
          },
          { name: 'stats', revision: 9, content: kept, updated_at: new Date(1_000).toISOString() },
        ]);
        expect(listed.slots).toEqual({
          ...NO_SLOTS,
          settings: { legacy: { revision: 4, content: kept, updatedAt: 1_000 } },
          stats: { legacy: { revision: 9, content: kept, updatedAt: 1_000 } },
        });
        // An old app writes on over the stored revision; a new one adds its own slot.
        expect((await put(token, 'stats', 9, { changedAt: 8, record: {} })).body).toMatchObject({
          revision: 10,
        });
        expect((await putSlot(token, 'stats', 'phone-a', 0, { mine: 1 })).status).toBe(200);
        expect(((await list(token)).body.slots as Slots).stats).toMatchObject({
          legacy: { revision: 10, content: { changedAt: 8 } },
          'phone-a': { revision: 1 },
        });
      } finally {
        await server.close();
      }
    } finally {
      if (dialect.url && schema) await dropSchema(dialect.url, schema);
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
