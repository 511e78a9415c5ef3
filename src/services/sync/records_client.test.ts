/*
 * Checks what RecordsClient asks for and how it merges the answers, using a fake HTTP service that
 * hands out scripted replies. The reads share one client per test, because the copies and tags
 * held from one answer shape the next request.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpService } from '../../testing/fake_http';
import { RecordsClient, type SlotCopy } from './records_client';

/**
 * The revision also moves the time, so copy(4, 4) is dated 1_900_000_000_004 and no two revisions
 * share a date.
 */
const copy = (revision: number, n: number): SlotCopy => ({
  revision,
  content: { n },
  updatedAt: 1_900_000_000_000 + revision,
});
const tag = (letter: string) => letter.repeat(12);

function client(answers: unknown[]) {
  // Each request takes the next scripted answer, so the answers must be listed in the order of the
  // calls.
  const http = new FakeHttpService(() => ({ status: 200, body: JSON.stringify(answers.shift()) }));
  // Sorted, so the tests fix which tags are sent but not their order; undefined when the request
  // named none.
  const have = (i: number) =>
    new URL(http.requests[i]!.url).searchParams.get('have')?.split('.').sort();
  return { http, have, records: new RecordsClient(http, () => 'zh', 'http://server') };
}

describe('RecordsClient reads', () => {
  it('names the copies it holds by their tags and takes the answer as news over them', async () => {
    const first = { stats: { a: copy(1, 1), b: copy(2, 2) }, settings: { c: copy(3, 3) } };
    const { http, have, records } = client([
      { slots: first, tags: { stats: { a: tag('a'), b: tag('b') }, settings: { c: tag('c') } } },
      // b is gone (its phone retired), d is new; a and c are as held.
      {
        slots: { stats: { d: copy(4, 4) }, settings: {} },
        kept: { stats: ['a'], settings: ['c'] },
        tags: { stats: { d: tag('d') }, settings: {} },
        serverTime: 6,
      },
      { slots: {}, kept: { stats: ['a', 'd'], settings: ['c'] }, tags: {} },
      { slots: { stats: {} } },
    ]);
    expect((await records.list('t1')).value).toEqual(first);
    const second = await records.list('t1');
    expect(second.value).toEqual({
      stats: { a: copy(1, 1), d: copy(4, 4) },
      settings: first.settings,
    });
    expect(second.serverTime).toBe(6);
    expect(have(1)).toEqual([tag('a'), tag('b'), tag('c')]);
    expect((await records.list('t1')).value).toEqual(second.value);
    // The tag of d came with the second answer, while those of a and c were carried over from the
    // first.
    expect(have(2)).toEqual([tag('a'), tag('c'), tag('d')]);
    // Another session reads in full.
    await records.list('t2');
    // Copies are held for one token only, so t2 sends no have parameter.
    expect(http.requests[3]!.url).toBe('http://server/api/v1/records');
  });

  it('reads in full again from a server that gives no tags', async () => {
    const { http, records } = client([{ slots: { stats: { a: copy(1, 1) } } }, { slots: {} }]);
    await records.list('t');
    await records.list('t');
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://server/api/v1/records',
      'http://server/api/v1/records',
    ]);
  });

  it("sends this install's key with every slot write", async () => {
    const http = new FakeHttpService(() => ({ status: 200, body: JSON.stringify(copy(1, 1)) }));
    const records = new RecordsClient(http, () => 'zh', {
      baseAddress: 'http://server',
      phoneKey: () => Promise.resolve('k'.repeat(43)),
    });
    await records.put('t', 'stats', 'phone-a', 0, { n: 1 });
    expect(JSON.parse(http.requests[0]!.body!)).toEqual({
      revision: 0,
      content: { n: 1 },
      phone_key: 'k'.repeat(43),
    });
  });
});
