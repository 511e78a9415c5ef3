import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialectCase, Json, TestServer } from './helpers';
import { DAY, dialects, expectError, phoneInfo, startServer } from './helpers';
import { API, EN, call, recordCalls } from './records_client';

type Slots = Record<string, Record<string, { revision: number; content: Json; updatedAt: number }>>;

const key = () => crypto.randomBytes(32).toString('base64url');

function stats(sessions: number, date = '2030-01-15'): Json {
  return {
    days: { [date]: { sessions, skipped: 1, focusMinutes: sessions * 20 } },
    totals: { sessions, skipped: 1, restSeconds: sessions * 20, focusMinutes: sessions * 20 },
    active: [[date, date]],
    badges: { first: 1_000 + sessions },
    eyeTests: [],
  };
}

/** The copy tags a phone sends with `have`: those the answer gave for every copy. */
function tagsOf(answer: Json): string {
  const tags = answer.tags as Record<string, Record<string, string>>;
  return Object.values(tags)
    .flatMap((named) => Object.values(named))
    .join('.');
}

const totalSessions = (slots: Slots) =>
  Object.values(slots.stats ?? {}).reduce(
    (sum, copy) => sum + ((copy.content.totals as Json | undefined)?.sessions as number),
    0,
  );

describe.each(dialects)('phones on the account on $name', (dialect: DialectCase) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());
  const { signUp, signIn, list, put } = recordCalls(() => server);
  const write = (
    token: string,
    name: string,
    slot: string,
    revision: number,
    content: unknown,
    phoneKey?: string,
  ) =>
    call(server, 'PUT', `/records/${name}/${slot}`, {
      token,
      body: { revision, content, ...(phoneKey === undefined ? {} : { phone_key: phoneKey }) },
    });
  const signInAs = async (
    account: string,
    password: string,
    phoneId: string,
    label = 'Pixel 8',
  ) => {
    const answer = await server.post(`${API}/login`, {
      account,
      password,
      ...phoneInfo,
      device_id: phoneId,
      device_label: label,
    });
    expect(answer.status).toBe(200);
    return answer.body.session_token as string;
  };

  it('retires a phone unused for 90 days: its seats free, its breaks and latest edit kept', async () => {
    const me = await signUp();
    const keys = Array.from({ length: 16 }, key);
    for (const [i, phoneKey] of keys.entries()) {
      expect((await write(me.token, 'stats', `phone-${i}`, 0, stats(i + 1), phoneKey)).status).toBe(
        200,
      );
    }
    // phone-0 made the latest edit of a setting before it went quiet.
    expect(
      (
        await write(
          me.token,
          'settings',
          'phone-1',
          0,
          { edits: { workMinutes: [25, 10] } },
          keys[1],
        )
      ).status,
    ).toBe(200);
    expect(
      (
        await write(
          me.token,
          'settings',
          'phone-0',
          0,
          { edits: { workMinutes: [40, 20] } },
          keys[0],
        )
      ).status,
    ).toBe(200);
    // An imported file's part is no phone's: it never retires.
    const imported = `import-${'a'.repeat(40)}`;
    expect(
      (await write(me.token, 'heads_up', imported, 0, { postpones: {} }, keys[2])).status,
    ).toBe(200);
    const newcomer = key();
    expectError(await write(me.token, 'stats', 'phone-new', 0, stats(100), newcomer), 409);
    const before = totalSessions((await list(me.token)).body.slots as Slots);

    // Sixty days on the other phones go on; thirty-one more and phone-0 has been idle for 91.
    server.clock.advance(60 * DAY);
    let token = (await signIn(me.account, me.password)).body.session_token as string;
    for (const [i, phoneKey] of keys.entries()) {
      if (i === 0) continue;
      expect((await write(token, 'stats', `phone-${i}`, 1, stats(i + 1), phoneKey)).status).toBe(
        200,
      );
    }
    server.clock.advance(31 * DAY);
    token = (await signIn(me.account, me.password)).body.session_token as string;

    const slots = (await list(token)).body.slots as Slots;
    expect(Object.keys(slots.stats!)).not.toContain('phone-0');
    expect(slots.stats!.retired!.content).toMatchObject({
      totals: { sessions: 1 },
      slots: ['phone-0'],
    });
    expect(totalSessions(slots)).toBe(before);
    expect(slots.settings!.retired!.content).toMatchObject({ edits: { workMinutes: [40, 20] } });
    expect(Object.keys(slots.settings!)).toEqual(expect.arrayContaining(['phone-1', 'retired']));
    expect(Object.keys(slots.heads_up!)).toEqual([imported]);

    // The freed seat takes the next phone; the retired one is told where its part went.
    expect((await write(token, 'stats', 'phone-new', 0, stats(100), newcomer)).status).toBe(200);
    const back = await write(token, 'stats', 'phone-0', 1, stats(2), keys[0]);
    expectError(back, 409);
    expect(back.body).toMatchObject({
      error: 'slot_retired',
      record: { revision: 1, content: stats(1) },
      retired: {
        stats: { revision: 1, content: stats(1) },
        settings: { revision: 1, content: { edits: { workMinutes: [40, 20] } } },
      },
    });
    expectError(await write(token, 'stats', 'phone-0', 0, stats(2), keys[0]), 409);
    expect(totalSessions((await list(token)).body.slots as Slots)).toBe(before + 100);
  });

  it("lets only the phone holding a slot's key write it; the route without slots stays open", async () => {
    const me = await signUp();
    const mine = key();
    expect((await write(me.token, 'rehab', 'phone-a', 0, { edits: {} }, mine)).status).toBe(200);
    const other = await signInAs(me.account, me.password, 'phone-b');
    for (const stranger of [key(), undefined]) {
      const refused = await write(other, 'rehab', 'phone-a', 1, { edits: { x: [1, 1] } }, stranger);
      expectError(refused, 403);
      expect(refused.body.error).toBe('slot_not_yours');
    }
    // An imported file's part is named by its content: any phone may send it, the first one wins.
    const imported = `import-${'b'.repeat(40)}`;
    expect((await write(me.token, 'stats', imported, 0, stats(4), mine)).status).toBe(200);
    const twice = await write(other, 'stats', imported, 0, stats(4), key());
    expect([twice.status, twice.body.error]).toEqual([409, 'revision_conflict']);
    const listed = (await call(server, 'GET', '/phones', { token: other })).body.phones as Json[];
    expect(listed.map((p) => p.slot)).not.toContain(imported);
    // The key is the install's proof, whichever session carries it.
    expect((await write(other, 'rehab', 'phone-a', 1, { edits: {} }, mine)).status).toBe(200);
    // A slot an older app writes without a key stays open until a key claims it.
    expect((await write(me.token, 'stats', 'old-app', 0, stats(1))).status).toBe(200);
    const claim = key();
    expect((await write(other, 'stats', 'old-app', 1, stats(2), claim)).status).toBe(200);
    expectError(await write(me.token, 'stats', 'old-app', 2, stats(3)), 403);
    expectError(await write(me.token, 'stats', 'old-app', 2, stats(3), 'short'), 400);
    expect((await put(other, 'settings', 0, { changedAt: 1, record: {} })).status).toBe(200);
    expect((await put(me.token, 'settings', 1, { changedAt: 2, record: {} })).status).toBe(200);
  });

  it('lists the phones, removes one with its session, and a reset can remove all but this one', async () => {
    const me = await signUp();
    const a = await signInAs(me.account, me.password, 'phone-a', 'Pixel 8');
    const b = await signInAs(me.account, me.password, 'phone-b', 'Mate 60');
    const c = await signInAs(me.account, me.password, 'phone-c', 'Xiaomi 14');
    for (const [token, slot, n] of [
      [a, 'phone-a', 1],
      [b, 'phone-b', 2],
      [c, 'phone-c', 4],
    ] as const) {
      expect((await write(token, 'stats', slot, 0, stats(n), key())).status).toBe(200);
    }
    const listed = await call(server, 'GET', '/phones', { token: a });
    expect(listed.status).toBe(200);
    expect(listed.body.phones).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ slot: 'phone-a', label: 'Pixel 8', current: true }),
        expect.objectContaining({ slot: 'phone-b', label: 'Mate 60', current: false }),
      ]),
    );

    const removed = await call(server, 'POST', '/phones/remove', {
      token: a,
      body: { slot: 'phone-b' },
      headers: EN,
    });
    expect(removed.status).toBe(200);
    expect(removed.body.message).toMatch(/removed/);
    expectError(await list(b), 401);
    expectError(
      await call(server, 'POST', '/phones/remove', { token: a, body: { slot: 'phone-b' } }),
      404,
    );
    // A phone signed in that has written nothing yet is listed, and removed by its session.
    const d = await signInAs(me.account, me.password, 'phone-d', 'Honor X50');
    const withD = (await call(server, 'GET', '/phones', { token: a })).body.phones as Json[];
    expect(withD).toContainEqual(expect.objectContaining({ slot: 'phone-d', label: 'Honor X50' }));
    expect(
      (await call(server, 'POST', '/phones/remove', { token: a, body: { slot: 'phone-d' } }))
        .status,
    ).toBe(200);
    expectError(await list(d), 401);
    let slots = (await list(a)).body.slots as Slots;
    expect(Object.keys(slots.stats!).sort()).toEqual(['phone-a', 'phone-c', 'retired']);
    expect(totalSessions(slots)).toBe(7);

    await server.post(`${API}/password-reset/request`, { account: me.account });
    const code = await server.codeFor(me.account);
    const reset = await server.post(`${API}/password-reset/confirm`, {
      token: code,
      new_password: 'secret-2',
      remove_phones: true,
      phone: 'phone-a',
    });
    expect(reset.status).toBe(200);
    const again = await signInAs(me.account, 'secret-2', 'phone-a');
    slots = (await list(again)).body.slots as Slots;
    expect(Object.keys(slots.stats!).sort()).toEqual(['phone-a', 'retired']);
    expect(slots.stats!.retired!.content.slots).toEqual(['phone-b', 'phone-c']);
    expect(totalSessions(slots)).toBe(7);
    const phones = (await call(server, 'GET', '/phones', { token: again })).body.phones as Json[];
    expect(phones.map((p) => p.slot)).toEqual(['phone-a']);
  });

  it('bounds what the account keeps, and answers a phone only the copies it does not hold', async () => {
    const me = await signUp();
    const big = (n: number) => ({ pad: 'x'.repeat(60_000), n });
    let stored = 0;
    let full: Awaited<ReturnType<typeof write>> | undefined;
    for (let i = 0; i < 20 && full === undefined; i++) {
      const answer = await call(server, 'PUT', `/records/${i % 2 ? 'rehab' : 'stats'}/phone-${i}`, {
        token: me.token,
        body: { revision: 0, content: big(i) },
        headers: EN,
      });
      if (answer.status === 200) stored += 1;
      else full = answer;
    }
    expect(stored).toBe(17);
    expectError(full!, 413);
    expect(full!.body).toMatchObject({ error: 'account_full' });
    expect(full!.body.message).toMatch(/full/);
    // The legacy route is bounded by the same total; a smaller copy still fits.
    expectError(await put(me.token, 'stats', 0, { changedAt: 1, record: big(99) }), 413);
    expect((await write(me.token, 'settings', 'phone-0', 0, { edits: {} })).status).toBe(200);

    const whole = await server.get(`${API}/records`, { authorization: `Bearer ${me.token}` });
    const wholeText = await whole.text();
    expect(wholeText.length).toBeGreaterThan(17 * 60_000);
    const wholeBody = JSON.parse(wholeText) as Json;

    const upToDate = await server.get(`${API}/records?have=${tagsOf(wholeBody)}`, {
      authorization: `Bearer ${me.token}`,
    });
    const text = await upToDate.text();
    expect(upToDate.status).toBe(200);
    expect(text.length).toBeLessThan(2_000);
    const body = JSON.parse(text) as Json;
    expect(body.slots).toEqual({ settings: {}, stats: {}, rehab: {}, heads_up: {} });
    const kept = body.kept as Record<string, string[]>;
    expect([kept.stats!.length, kept.rehab!.length, kept.settings!.length]).toEqual([9, 8, 1]);

    // One phone writes: only its copy comes; a removed one drops out of `kept`.
    expect((await write(me.token, 'rehab', 'phone-3', 1, { n: 3 })).status).toBe(200);
    const removed = await call(server, 'POST', '/phones/remove', {
      token: me.token,
      body: { slot: 'phone-4' },
    });
    expect(removed.status).toBe(200);
    const changed = await call(server, 'GET', `/records?have=${tagsOf(wholeBody)}`, {
      token: me.token,
    });
    const news = changed.body.slots as Slots;
    expect(news.rehab).toEqual({
      'phone-3': expect.objectContaining({ revision: 2, content: { n: 3 } }),
    });
    expect(Object.keys(news.stats!)).toEqual(['retired']);
    const still = changed.body.kept as Record<string, string[]>;
    expect(still.rehab).not.toContain('phone-3');
    expect(still.stats).toHaveLength(8);
    expect(still.stats).not.toContain('phone-4');
    expect(changed.body).not.toHaveProperty('records');
    for (const have of ['x', 'a'.repeat(13), Array(101).fill('a'.repeat(12)).join('.')]) {
      expectError(await call(server, 'GET', `/records?have=${have}`, { token: me.token }), 400);
    }
  });
});
