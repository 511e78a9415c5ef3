import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeHttpService } from '../testing/fake_http';
import { RecordsClient, type SlotCopy } from './records_client';

const copy = (revision: number, n: number): SlotCopy => ({
  revision,
  content: { n },
  updatedAt: 1_900_000_000_000 + revision,
});

/** The server's tag of a copy, worked out here with Node's own hash. */
const tag = (name: string, slot: string, c: SlotCopy) =>
  crypto
    .createHash('sha256')
    .update(`${name}/${slot}/${c.revision}/${c.updatedAt}`)
    .digest('base64url')
    .slice(0, 12);

describe('RecordsClient reads', () => {
  it('names the copies it holds and takes the answer as news over them', async () => {
    const first = { stats: { a: copy(1, 1), b: copy(2, 2) }, settings: { c: copy(3, 3) } };
    const answers = [
      { slots: first, serverTime: 5 },
      // b is gone (a phone retired), d is new; a and c are as held.
      {
        slots: { stats: { d: copy(4, 4) }, settings: {} },
        kept: { stats: ['a'], settings: ['c'] },
        serverTime: 6,
      },
      { slots: { stats: {} }, serverTime: 7 },
    ];
    const http = new FakeHttpService(() => ({
      status: 200,
      body: JSON.stringify(answers.shift()),
    }));
    const client = new RecordsClient(http, () => 'zh', 'http://server');
    expect((await client.list('t1')).value).toEqual(first);
    const second = await client.list('t1');
    expect(second.value).toEqual({
      stats: { a: copy(1, 1), d: copy(4, 4) },
      settings: first.settings,
    });
    expect(second.serverTime).toBe(6);
    const asked = new URL(http.requests[1]!.url).searchParams.get('have')!.split('.');
    expect(asked.sort()).toEqual(
      [
        tag('stats', 'a', first.stats.a),
        tag('stats', 'b', first.stats.b),
        tag('settings', 'c', first.settings.c),
      ].sort(),
    );
    // Another session reads in full.
    await client.list('t2');
    expect(http.requests[2]!.url).toBe('http://server/api/v1/records');
  });

  it("sends this install's key with every slot write", async () => {
    const http = new FakeHttpService(() => ({ status: 200, body: JSON.stringify(copy(1, 1)) }));
    const client = new RecordsClient(http, () => 'zh', {
      baseAddress: 'http://server',
      phoneKey: () => Promise.resolve('k'.repeat(43)),
    });
    await client.put('t', 'stats', 'phone-a', 0, { n: 1 });
    expect(JSON.parse(http.requests[0]!.body!)).toEqual({
      revision: 0,
      content: { n: 1 },
      phone_key: 'k'.repeat(43),
    });
  });
});
