/*
 * Runs whole apps against one fake records server to check what syncing sends, how phones merge,
 * and what survives account switches, restarts, backups and deletions. Each phone has its own
 * files and request log, while the fake clock and the server are shared by the phones of a test. A
 * typical test starts the phones, records changes, lets time pass so the delayed sends go out, and
 * then has the phones fetch each other's slots. Totals are read on the phones and on the server,
 * since one side can be right while the other is wrong.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../../models/auth_state';
import { AppContainer } from '../container';
import { fakePlatform } from '../../testing/fakes';
import type { FakeAnswer } from '../../testing/fake_http';
import { FakeRecordsServer } from '../../testing/fake_records_server';
import { MemoryFileService } from '../../testing/memory_file_service';
import type { HttpRequest } from '../../platform/http_service';

const alice = new AuthState('token-a', { id: 1, account: 'alice@example.org' });
const bob = new AuthState('token-b', { id: 2, account: 'bob@example.org' });

/**
 * Not reset between tests, so every new phone in this file gets a different id.
 */
let phones = 0;

/** A phone of its own identity on `server`; `hold` keeps matching requests until released. */
function phone(server: FakeRecordsServer, files = new MemoryFileService()) {
  const id = `phone-${++phones}`;
  // Files that already hold a device id keep it. For a phone restarted on old files, the id
  // returned below is therefore not the one it syncs under.
  if (!files.files.has('Restwise20/device.json'))
    files.writeText('device.json', JSON.stringify({ device_id: id }));
  const fakes = fakePlatform(files);
  const held: { request: HttpRequest; release: () => void }[] = [];
  let hold: ((r: HttpRequest) => boolean) | undefined;
  fakes.http.answerWith(async (request): Promise<FakeAnswer> => {
    if (hold?.(request) === true) {
      // The request waits before it reaches the server, so nothing is stored until release is
      // called.
      await new Promise<void>((release) => held.push({ request, release }));
    }
    return server.answer(request);
  });
  const app = new AppContainer(fakes.platform);
  return {
    app,
    files,
    id,
    held,
    // Changing the match affects later requests only; those already held still need their own
    // release.
    holdWhen: (match: ((r: HttpRequest) => boolean) | undefined) => (hold = match),
    ...fakes,
  };
}

type Phone = ReturnType<typeof phone>;

async function startUp(p: Phone, auth: AuthState | undefined = alice): Promise<void> {
  // The four records are read from their files before syncing starts, so the sync begins from what
  // the phone had stored.
  await p.app.settings.load();
  await p.app.stats.load();
  await p.app.rehab.load();
  await p.app.headsUp.load();
  if (auth !== undefined) p.app.sync.start(auth);
  await p.app.sync.settled();
}

/** Lets a coalesced send and whatever it starts run to the end. */
async function passTime(p: Phone, ms: number): Promise<void> {
  // Advancing the clock fires the timers that have come due; settled then waits for the requests
  // those timers started.
  await vi.advanceTimersByTimeAsync(ms);
  await p.app.sync.settled();
}

/** Both phones send, then both fetch what the other sent. */
async function exchange(...ps: Phone[]): Promise<void> {
  // Every phone sends before any phone fetches. In a single loop, the first phone would fetch
  // before the last had sent and miss its changes.
  for (const p of ps) await passTime(p, 3000);
  for (const p of ps) {
    // A minute goes by before the phone comes to the front, so that its return leads to a new
    // fetch.
    await passTime(p, 60_000);
    p.lifecycle.setVisible(true);
    await p.app.sync.settled();
  }
}

const puts = (p: Phone) => p.http.requests.filter((r) => r.method === 'PUT');
const gets = (p: Phone) => p.http.requests.filter((r) => r.method === 'GET');

/** Completed breaks on the account: the sum of its phones' slots. */
function serverBreaks(server: FakeRecordsServer, account: number): number {
  // Only phone slots are summed. Breaks in the single copy that older releases write are not in
  // this figure, and a slot without totals adds 0.
  let sum = 0;
  for (const [, copy] of server.slots(account, 'stats'))
    sum += (copy.content as { totals?: { sessions?: number } }).totals?.sessions ?? 0;
  return sum;
}

async function breaks(p: Phone, n: number): Promise<void> {
  // Each break is one completed session plus 20 focus minutes, which is why focus totals are
  // expected to be 20 times the session total.
  for (let i = 0; i < n; i++) {
    await p.app.stats.recordSession(true);
    await p.app.stats.recordFocusMinutes(20);
  }
}

let server: FakeRecordsServer;

beforeEach(() => {
  // Date and performance are faked together with the timers, so a test can move the wall clock
  // without moving elapsed time.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  // Months count from 0, so this is 14 March 2026, 10:30 local time, the day the dated
  // expectations below refer to.
  vi.setSystemTime(new Date(2026, 2, 14, 10, 30));
  server = new FakeRecordsServer();
  server.addAccount(1, alice.token);
  server.addAccount(2, bob.token);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sending', () => {
  it('sends a burst of changes once, a few seconds after the first, each record to its slot', async () => {
    const a = phone(server);
    await startUp(a);
    expect(a.app.sync.state.status).toBe('synced');
    void a.app.settings.update((s) => void (s.locale = 'en'));
    await a.app.stats.recordSession(true);
    await passTime(a, 1000);
    await a.app.stats.recordSession(true);
    // Now 2.9 seconds have passed since the first change and nothing has gone out. The next 200 ms
    // cross the three-second mark, although the last break is only 2.1 seconds old by then, so
    // later changes do not push the send back.
    await passTime(a, 1900);
    expect(puts(a)).toHaveLength(0);
    await passTime(a, 200);
    expect(puts(a).map((r) => new URL(r.url).pathname)).toEqual([
      `/api/v1/records/settings/${a.id}`,
      `/api/v1/records/stats/${a.id}`,
    ]);
    // The language is read when the request is made, so even the send that carries the new locale
    // already uses it.
    expect(puts(a).every((r) => r.headers['accept-language'] === 'en')).toBe(true);
    expect(serverBreaks(server, 1)).toBe(2);
    await passTime(a, 60_000);
    // A further minute brings no more writes: a phone's own upload must not count as a new change.
    expect(puts(a)).toHaveLength(2);
  });

  it('sends a change made while the send of the same record is on its way, after it', async () => {
    const a = phone(server);
    const b = phone(server);
    await startUp(a);
    await startUp(b);
    a.holdWhen((r) => r.method === 'PUT');
    await a.app.settings.update((s) => void (s.enableForceLock = true));
    await vi.advanceTimersByTimeAsync(3000);
    // The first send is now stopped short of the server, so the next edit falls between its
    // departure and its answer.
    expect(a.held).toHaveLength(1);
    await a.app.settings.update((s) => void (s.filterStrength = 80));
    // The hold is lifted before the release; otherwise the follow-up send of the second edit would
    // be caught as well and settled would never finish.
    a.holdWhen(undefined);
    a.held.shift()!.release();
    await a.app.sync.settled();
    expect(a.app.sync.state.status).toBe('synced');
    expect(await a.app.sync.pending('settings')).toBe(false);
    // The other phone edits another member; neither edit flips back.
    await b.app.settings.update((s) => void (s.locale = 'en'));
    await exchange(b, a);
    for (const p of [a, b])
      expect(p.app.settings.state).toMatchObject({
        enableForceLock: true,
        filterStrength: 80,
        locale: 'en',
      });
  });

  it('waits offline with growing pauses, tries at once on return to the front, loses nothing', async () => {
    const a = phone(server);
    await startUp(a);
    server.offline = true;
    await a.app.stats.recordSession(true);
    // The delayed send fires at three seconds and fails, and the pauses below are counted from
    // that failure.
    await passTime(a, 3000);
    expect(a.app.sync.state.status).toBe('waiting');
    const tries = () => a.http.requests.length;
    const gaps: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 4; i++) {
      const before = tries();
      // Time moves in steps of one second until another request appears, so each pause is measured
      // to the second: 5, 10, 20, then 40.
      while (tries() === before) await passTime(a, 1000);
      gaps.push(Date.now() - last);
      last = Date.now();
    }
    expect(gaps).toEqual([5000, 10_000, 20_000, 40_000]);
    server.offline = false;
    a.lifecycle.setVisible(true);
    // No time passes here. The phone must send because it came to the front, not because its next
    // pause ran out.
    await passTime(a, 0);
    expect(a.app.sync.state.status).toBe('synced');
    expect(serverBreaks(server, 1)).toBe(1);
  });

  it('sends over a lost answer: the account took the send, the phone resends on the 409', async () => {
    const a = phone(server);
    await startUp(a);
    let lose = true;
    a.http.answerWith((request) => {
      // The server handles the write before the answer is dropped, so it holds a newer revision
      // than the phone knows of.
      const answer = server.answer(request);
      if (request.method === 'PUT' && lose) {
        lose = false;
        return { error: new TypeError('connection reset') };
      }
      return answer;
    });
    await breaks(a, 1);
    await passTime(a, 3000);
    await breaks(a, 1);
    // Ten seconds cover the first retry pause of five. The resend carries both breaks, and the
    // total must be 2, not 3 with the first one counted again.
    await passTime(a, 10_000);
    expect(a.app.sync.state.status).toBe('synced');
    expect(serverBreaks(server, 1)).toBe(2);
    expect(a.app.stats.state.totalSessions).toBe(2);
  });

  it('sends every other record when the server refuses one, and says which and why', async () => {
    const files = new MemoryFileService();
    // The notes alone come to 50 × 2000 = 100,000 characters, which takes the stats record over
    // the server's limit. The index in the milliseconds keeps the dates apart where the day
    // repeats every nine entries.
    const big = Array.from({ length: 50 }, (_, i) => ({
      date: `2026-03-0${1 + (i % 9)}T10:00:00.${String(i).padStart(3, '0')}`,
      result: 5,
      type: 'visual_acuity',
      note: 'x'.repeat(2000),
    }));
    files.writeText('stats.json', JSON.stringify({ totalSessions: 3, eyeTestHistory: big }));
    const a = phone(server, files);
    await startUp(a);
    await a.app.settings.update((s) => void (s.workMinutes = 30));
    await a.app.rehab.setActive('cataract');
    await passTime(a, 3000);
    expect(a.app.sync.state.refused).toEqual([
      { name: 'stats', message: '记录过大', code: 'record_too_large' },
    ]);
    expect(server.content(1, 'settings', a.id)).toBeDefined();
    expect(server.content(1, 'rehab', a.id)).toBeDefined();
    // The refused record leaves nothing on the server, while settings and rehab, changed in the
    // same burst, arrive.
    expect(server.content(1, 'stats', a.id)).toBeUndefined();
  });

  it('stops at a refused session until the next sign-in', async () => {
    const a = phone(server);
    await startUp(a);
    // The server forgets the token, so the next send is answered as a dead session and not as a
    // passing failure.
    server.sessions.delete(alice.token);
    await a.app.stats.recordSession(true);
    await passTime(a, 3000);
    expect(a.app.sync.state.status).toBe('stopped');
    const sent = a.http.requests.length;
    a.lifecycle.setVisible(true);
    await a.app.stats.recordSession(true);
    await passTime(a, 600_000);
    // Neither coming to the front, a new break nor ten minutes of waiting may cause a request
    // while the phone is stopped.
    expect(a.http.requests).toHaveLength(sent);
    server.sessions.set(alice.token, 1);
    a.app.sync.start(alice);
    await a.app.sync.settled();
    // One break met the refused session and the other was made while stopped; both go out after
    // the new sign-in.
    expect(serverBreaks(server, 1)).toBe(2);
  });

  it('fetches on return to the front by a clock that only moves on, and shows the server’s time', async () => {
    const a = phone(server);
    // The server runs two hours behind the phone, so when the phone says 12:30 the server says
    // 10:30, which is the time the phone must show.
    server.now = () => Date.now() - 2 * 3_600_000;
    // The phone's clock runs two hours fast, then is set right.
    vi.setSystemTime(new Date(2026, 2, 14, 12, 30));
    await startUp(a);
    expect(a.app.sync.state.lastSyncAt).toBe(new Date(2026, 2, 14, 10, 30).getTime());
    vi.setSystemTime(new Date(2026, 2, 14, 10, 30));
    server.now = () => Date.now();
    const before = gets(a).length;
    // The wall clock now reads 10:31:01, before the 12:30 of the first fetch. Measured by it, the
    // last fetch would lie in the future and the phone would not fetch for two hours.
    await passTime(a, 61_000);
    a.lifecycle.setVisible(true);
    await a.app.sync.settled();
    expect(gets(a)).toHaveLength(before + 1);
    expect(a.app.sync.state.lastSyncAt).toBeLessThanOrEqual(Date.now());
  });
});

describe('two phones on one account', () => {
  it.each([
    { name: 'the same day', days: [0, 0] },
    { name: 'different days', days: [0, 1] },
  ])('adds up breaks made offline on $name', async ({ days }) => {
    const a = phone(server);
    const b = phone(server);
    await startUp(a);
    await startUp(b);
    server.offline = true;
    await breaks(a, 3);
    if (days[1] === 1) vi.setSystemTime(new Date(2026, 2, 15, 10, 30));
    await breaks(b, 2);
    if (days[1] === 1) {
      // On different days the breaks fall on the 14th (three on a), the 15th (two on b) and the
      // 16th (one on b). That makes six in all and a streak of three, which neither phone could
      // show from its own breaks.
      vi.setSystemTime(new Date(2026, 2, 16, 10, 30));
      await breaks(b, 1);
    }
    server.offline = false;
    await exchange(a, b, a);
    const total = days[1] === 1 ? 6 : 5;
    for (const p of [a, b]) {
      const s = p.app.stats.state;
      expect(s.totalSessions).toBe(total);
      expect(s.totalFocusMinutes).toBe(total * 20);
      expect(s.consecutiveDays).toBe(days[1] === 1 ? 3 : 1);
    }
    expect(serverBreaks(server, 1)).toBe(total);
    // On the same day all five count as today's. Otherwise today is the 16th, and the 14th must
    // appear in the history with a's three.
    if (days[1] === 0) expect(a.app.stats.state.todaySessions).toBe(5);
    else expect(a.app.stats.state.dailyHistory.get('2026-03-14')?.sessions).toBe(3);
  });

  it('keeps two edits of different settings, and the later of two edits of one, whatever the clocks', async () => {
    const a = phone(server);
    const b = phone(server);
    await startUp(a);
    await startUp(b);
    // B's clock runs a day ahead; its edit is the earlier one all the same.
    vi.setSystemTime(new Date(2026, 2, 15, 10, 31));
    await b.app.settings.update((s) => {
      s.workMinutes = 30;
      s.filterOn = false;
    });
    // Both phones share the fake clock, so it is set anew before each edit to give each phone its
    // own wrong or right time.
    vi.setSystemTime(new Date(2026, 2, 14, 10, 31));
    // One second passes between the two edits, which makes a's the later one in elapsed time
    // although its date is a day earlier.
    await passTime(a, 1000);
    await a.app.settings.update((s) => {
      s.workMinutes = 40;
      s.locale = 'en';
    });
    await exchange(b, a, b);
    for (const p of [a, b])
      expect(p.app.settings.state).toMatchObject({
        workMinutes: 40,
        filterOn: false,
        locale: 'en',
      });
  });

  it('keeps rehab ticks of different items made on both phones', async () => {
    const a = phone(server);
    const b = phone(server);
    await startUp(a);
    await startUp(b);
    await a.app.rehab.toggleTask('csc', 3);
    await b.app.rehab.toggleTask('csc', 4);
    await b.app.rehab.toggleTask('csc', 0);
    await exchange(a, b, a);
    // Item 1 is ticked without a tap and item 0 starts ticked, so b's tap clears it. The 3 from a
    // and the 4 from b must both survive.
    for (const p of [a, b])
      expect([...p.app.rehab.state.doneByProgram.get('csc')!].sort()).toEqual([1, 3, 4]);
  });

  it('keeps a tap of today made before the clock went a day ahead and back, over restarts', async () => {
    // Found by the soak: the start after the clock came back read the day's defaults from the
    // file of the day ahead, and took them over this phone's own tap.
    const a = phone(server);
    await startUp(a);
    await a.app.rehab.toggleTask('csc', 0);
    await passTime(a, 3000);
    const now = Date.now();
    vi.setSystemTime(now + 24 * 3_600_000);
    await a.app.rehab.toggleTask('csc', 1);
    await passTime(a, 3000);
    vi.setSystemTime(now + 60_000);
    // A new app on the same files stands for a restart of the same phone.
    const again = phone(server, a.files);
    await startUp(again);
    await passTime(again, 3000);
    // Item 0 is ticked by default and the tap cleared it, so true here would mean that the
    // defaults had replaced the tap.
    expect(again.app.rehab.state.isDone('csc', 0)).toBe(false);
  });

  it('keeps the streak when one break was recorded under a clock a year ahead', async () => {
    const a = phone(server);
    await startUp(a);
    for (let day = 10; day <= 13; day++) {
      vi.setSystemTime(new Date(2026, 2, day, 10, 0));
      await breaks(a, 1);
    }
    // This break is dated 13 March 2027. It counts in the total of six, but the streak must still
    // be the five days from the 10th to the 14th.
    vi.setSystemTime(new Date(2027, 2, 13, 10, 0));
    await breaks(a, 1);
    vi.setSystemTime(new Date(2026, 2, 14, 10, 0));
    await breaks(a, 1);
    await passTime(a, 3000);
    expect(a.app.stats.state.consecutiveDays).toBe(5);
    expect(a.app.stats.state.totalSessions).toBe(6);
  });
});

describe('records the app does not know member for member', () => {
  it('keeps unknown members of days and eye tests, and badges in the order earned', async () => {
    const files = new MemoryFileService();
    const stats = {
      totalSessions: 12,
      todayDate: '2026-03-14',
      todaySessions: 2,
      badges: ['护眼新星', '初学者'],
      dailyHistory: { '2026-03-13': { mood: 'ok', sessions: 10, skipped: 1, focusMinutes: 5 } },
      eyeTestHistory: [
        { date: '2026-03-13T08:00:00.000', result: 5, type: 'visual_acuity', eye: 'L' },
      ],
    };
    files.writeText('stats.json', JSON.stringify(stats));
    const a = phone(server, files);
    await startUp(a);
    await breaks(a, 1);
    await passTime(a, 3000);
    const b = phone(server);
    await startUp(b);
    // The new phone finds an account that already has records, so it takes them over only once the
    // restore question is answered.
    await b.app.sync.answer('restore');
    await b.app.sync.settled();
    for (const p of [a, b]) {
      const json = p.app.stats.state.toJson();
      expect(json.dailyHistory['2026-03-13']).toEqual(stats.dailyHistory['2026-03-13']);
      expect(json.eyeTestHistory).toEqual(stats.eyeTestHistory);
      expect(json.badges).toEqual(['护眼新星', '初学者']);
      // The file's 12 plus the one break made on a. The new phone must reach the same 13 from the
      // account alone.
      expect(json.totalSessions).toBe(13);
    }
  });
});

describe('accounts never mix', () => {
  it('keeps one account’s unsent breaks for its next sign-in when another signs in', async () => {
    const a = phone(server);
    await startUp(a);
    server.offline = true;
    await breaks(a, 3);
    await a.app.headsUp.recordPostpone();
    // The send fails while offline, so all three breaks are still unsent when the other account
    // signs in.
    await passTime(a, 3000);
    server.offline = false;
    a.app.sync.start(bob);
    await a.app.sync.settled();
    // The phone now shows bob's empty records, and alice's three breaks have left the screen
    // without being dropped.
    expect(a.app.stats.state.totalSessions).toBe(0);
    expect(a.app.headsUp.state.postponesOn('2026-03-14')).toBe(0);
    await breaks(a, 1);
    await passTime(a, 3000);
    expect(serverBreaks(server, 2)).toBe(1);
    // Alice's breaks stay on the phone while bob is signed in: they go neither to his account nor
    // to hers until she returns.
    expect(serverBreaks(server, 1)).toBe(0);
    a.app.sync.start(alice);
    await a.app.sync.settled();
    expect(a.app.stats.state.totalSessions).toBe(3);
    expect(a.app.headsUp.state.postponesOn('2026-03-14')).toBe(1);
    expect(serverBreaks(server, 1)).toBe(3);
    expect(serverBreaks(server, 2)).toBe(1);
  });

  it.each([
    { name: 'the first fetch failed', aside: false },
    { name: 'the restore question was put aside', aside: true },
  ])(
    'keeps breaks for their account when $name and another account signs in',
    async ({ aside }) => {
      const other = phone(server);
      await startUp(other);
      await breaks(other, 2);
      await passTime(other, 3000);
      const a = phone(server);
      // Offline, the first fetch fails and the phone never learns what the account holds. Online,
      // it learns of the two breaks and asks.
      if (!aside) server.offline = true;
      await startUp(a);
      if (aside) {
        expect(a.app.sync.state.prompt?.kind).toBe('restore');
        a.app.sync.setPromptHidden(true);
      }
      await breaks(a, 1);
      await passTime(a, 3000);
      server.offline = false;
      a.app.sync.start(bob);
      await passTime(a, 3000);
      expect(serverBreaks(server, 2)).toBe(0);
      expect(a.app.stats.state.totalSessions).toBe(0);
      a.app.sync.start(alice);
      await passTime(a, 3000);
      // The other phone's two plus the one made here before the account was ever met. Had that one
      // been given to bob, this would be 2.
      expect(serverBreaks(server, 1)).toBe(3);
      expect(a.app.stats.state.totalSessions).toBe(3);
    },
  );

  it('shows the signed-in account’s own records when it already has some, and mixes nothing', async () => {
    const b = phone(server);
    await startUp(b, bob);
    await breaks(b, 4);
    await b.app.settings.update((s) => void (s.workMinutes = 45));
    await passTime(b, 3000);
    const a = phone(server);
    await startUp(a);
    await breaks(a, 2);
    await passTime(a, 3000);
    a.app.sync.start(bob);
    await a.app.sync.settled();
    // Bob's four replace alice's two on the screen; a 6 would mean that the two accounts had been
    // added together.
    expect(a.app.stats.state.totalSessions).toBe(4);
    expect(a.app.settings.state.workMinutes).toBe(45);
    expect(a.app.sync.state.prompt).toBeUndefined();
    expect(serverBreaks(server, 1)).toBe(2);
    expect(serverBreaks(server, 2)).toBe(4);
  });

  it('keeps a declined phone off the account, then restores the account’s records at 恢复', async () => {
    const b = phone(server);
    await startUp(b);
    await b.app.settings.update((s) => void (s.workMinutes = 45));
    await breaks(b, 2);
    await passTime(b, 3000);
    const a = phone(server);
    await startUp(a);
    // The two breaks in the question are those on the account; this phone has none of its own yet.
    expect(a.app.sync.state.prompt).toEqual({
      kind: 'restore',
      breaks: 2,
      updatedAt: expect.any(Number) as number,
    });
    await a.app.sync.answer('decline');
    expect(a.app.sync.state.status).toBe('declined');
    await a.app.settings.update((s) => void (s.workMinutes = 10));
    await breaks(a, 1);
    await passTime(a, 60_000);
    expect(puts(a)).toHaveLength(0);
    // After a decline, retry opens the question again. It is not awaited here because settled
    // waits for it.
    a.app.sync.retry();
    await a.app.sync.settled();
    expect(a.app.sync.state.prompt?.kind).toBe('restore');
    await a.app.sync.answer('restore');
    await passTime(a, 3000);
    // The account's 45 wins over the 10 set while declined. Breaks are added instead, so the
    // account's two and this phone's one give 3.
    expect(a.app.settings.state.workMinutes).toBe(45);
    expect(a.app.stats.state.totalSessions).toBe(3);
    await exchange(b);
    expect(b.app.settings.state.workMinutes).toBe(45);
  });
});

describe('records from the release before slots', () => {
  it('takes this phone’s share beyond the account’s one copy, and counts nothing twice', async () => {
    // The older release merged to the larger count: the copy has 3, this phone 3 of them plus 2.
    server.putLegacy(1, 'stats', {
      changedAt: 1,
      record: { totalSessions: 3, todayDate: '2026-03-14', todaySessions: 3 },
    });
    server.putLegacy(1, 'settings', { changedAt: 8, record: { workMinutes: 35, locale: 'en' } });
    const files = new MemoryFileService();
    files.writeText(
      'stats.json',
      JSON.stringify({ totalSessions: 5, todayDate: '2026-03-14', todaySessions: 5 }),
    );
    files.writeText('settings.json', JSON.stringify({ workMinutes: 30, filterStrength: 60 }));
    files.writeText(
      'sync.json',
      JSON.stringify({
        owner: '1/alice@example.org',
        stats: { revision: 1, changedAt: 9, pending: true },
        settings: { revision: 1, changedAt: 5, pending: true },
      }),
    );
    const a = phone(server, files);
    await startUp(a);
    await passTime(a, 3000);
    expect(a.app.stats.state.totalSessions).toBe(5);
    // The older phone's later edit of the one copy wins as a whole over this phone's earlier one.
    expect(a.app.settings.state).toMatchObject({
      workMinutes: 35,
      locale: 'en',
      filterStrength: 35,
    });
    // The account's phone slots hold this phone's 2 beyond the one copy's 3.
    expect(serverBreaks(server, 1)).toBe(2);
    // An older phone still writes the one copy; its new breaks count too.
    server.putLegacy(1, 'stats', {
      changedAt: 10,
      record: { totalSessions: 4, todayDate: '2026-03-14', todaySessions: 4 },
    });
    await exchange(a);
    // The one copy now counts 4 and this phone's slot still 2. The phone's share must stay at 2
    // when the copy grows.
    expect(a.app.stats.state.totalSessions).toBe(6);
  });

  it('counts nothing twice when the bookkeeping is lost but the account holds this phone’s slot', async () => {
    const a = phone(server);
    const b = phone(server);
    await startUp(a);
    await startUp(b);
    await breaks(a, 2);
    await breaks(b, 1);
    await exchange(a, b, a);
    expect(a.app.stats.state.totalSessions).toBe(3);
    // Only the bookkeeping goes. The device id stays, so the restarted phone finds its own slot on
    // the account.
    a.files.files.delete('Restwise20/account_slots.json');
    const again = phone(server, a.files);
    await startUp(again);
    await passTime(again, 3000);
    // The phone's file says 3, its own two and b's one. Sending that as its own share would raise
    // the account to 4.
    expect(again.app.stats.state.totalSessions).toBe(3);
    expect(serverBreaks(server, 1)).toBe(3);
  });
});

describe('deleting the account', () => {
  it('refuses a wrong password, then deletes the account and keeps the phone’s records', async () => {
    const a = phone(server);
    await startUp(a);
    await a.app.stats.recordSession(true);
    await passTime(a, 3000);
    // A wrong password is refused without ending the session, so the phone must go on syncing
    // afterwards.
    await expect(a.app.sync.deleteAccount(alice, 'wrong')).rejects.toMatchObject({
      kind: 'refused',
      message: '账号或密码错误',
    });
    expect(a.app.sync.state.status).toBe('synced');
    await a.app.sync.deleteAccount(alice, 'secret-password');
    expect(server.accounts.has(1)).toBe(false);
    expect(a.app.sync.state.status).toBe('off');
    expect(a.app.stats.state.totalSessions).toBe(1);
    // The next account signed in here takes the phone's records as its own.
    a.app.sync.start(bob);
    await passTime(a, 3000);
    // The account that owned this break is gone, so it passes to bob. After a plain change of
    // account he would start from his own records.
    expect(a.app.stats.state.totalSessions).toBe(1);
    expect(serverBreaks(server, 2)).toBe(1);
  });
});

describe('writing', () => {
  it('writes the bookkeeping once for one upload, and a record file only when it changes', async () => {
    const a = phone(server);
    await startUp(a);
    // The first break earns a badge, whose time is kept at once; this counts the second.
    await breaks(a, 1);
    await passTime(a, 3000);
    const before = puts(a).length;
    const writes = new Map<string, number>();
    const save = a.files.writeBytes.bind(a.files);
    a.files.writeBytes = (write: { path: string; data: Uint8Array }) => {
      // Strips a leading dot and a trailing .tmp from the file name, so a write to .stats.json.tmp
      // counts as one to stats.json.
      const base = write.path
        .split('/')
        .at(-1)!
        .replace(/^\.|\.tmp$/g, '');
      writes.set(base, (writes.get(base) ?? 0) + 1);
      return save(write);
    };
    await breaks(a, 1);
    await passTime(a, 3000);
    expect(puts(a)).toHaveLength(before + 1);
    expect(writes.get('account_slots.json')).toBe(1);
    // One write for the session and one for the focus minutes of the same break. The upload itself
    // must not write the file a third time.
    expect(writes.get('stats.json')).toBe(2);
  });
});

/** The phone's files as a backup carries them to a new phone: not the session, not the id. */
function backupOf(p: Phone): MemoryFileService {
  const files = new MemoryFileService();
  for (const [path, data] of p.files.files) {
    // Also skips the dotted and .tmp forms of both files. Without a device id, the phone built on
    // the backup is given a new one.
    if (/(^|\/)\.?(auth|device)\.json(\.tmp)?$/.test(path)) continue;
    files.files.set(path, data);
  }
  return files;
}

describe('a phone restored from another’s backup', () => {
  it.each([
    { name: 'both phones in use, one break unsent at the backup', lost: false, taken: 6 },
    { name: 'a nightly backup, restored after the old phone is lost', lost: true, taken: 5 },
  ])('takes a slot of its own and keeps every break: $name', async ({ lost }) => {
    const a = phone(server);
    await startUp(a);
    await breaks(a, 3);
    await passTime(a, 3000);
    if (!lost) {
      server.offline = true;
      await breaks(a, 1);
      await passTime(a, 3000);
      server.offline = false;
    }
    const files = backupOf(a);
    // In the first case a has made five by now, and the one that was unsent at the backup exists
    // on both phones. The new phone's own break makes 6. In the second case a made 3 + 2 = 5, and
    // the last two are missing from the backup.
    await breaks(a, lost ? 2 : 1);
    await exchange(a);
    const n = phone(server, files);
    await startUp(n);
    await passTime(n, 3000);
    if (!lost) await breaks(n, 1);
    await exchange(...(lost ? [n] : [n, a, n]));
    const fresh = phone(server);
    await startUp(fresh);
    // A third phone with no files takes everything from the account, which shows that the slots
    // alone give the right total.
    await fresh.app.sync.answer('restore');
    await passTime(fresh, 3000);
    const taken = lost ? 5 : 6;
    const shown = [n, fresh, ...(lost ? [] : [a])].map((p) => p.app.stats.state.totalSessions);
    expect(shown).toEqual(shown.map(() => taken));
    // What the new phone took counts in a slot of its own.
    if (!lost) expect(server.content(1, 'stats', n.id)).toBeDefined();
  });

  it('keeps the history of a phone that declined the account', async () => {
    const b = phone(server);
    await startUp(b);
    await breaks(b, 2);
    await passTime(b, 3000);
    const a = phone(server);
    await startUp(a);
    await a.app.sync.answer('decline');
    await breaks(a, 3);
    await passTime(a, 3000);
    const n = phone(server, backupOf(a));
    await startUp(n);
    // The decline comes over with the backup, so the new phone neither asks again nor sends the
    // three breaks it shows.
    expect(n.app.sync.state.status).toBe('declined');
    expect(n.app.stats.state.totalSessions).toBe(3);
    expect(puts(n)).toHaveLength(0);
  });
});

describe('a deletion on another phone', () => {
  it('keeps what this phone recorded, sent or not, for the account re-created under its address', async () => {
    const a = phone(server);
    const b = phone(server);
    await startUp(a);
    await startUp(b);
    await breaks(a, 1);
    await exchange(a, b);
    server.offline = true;
    await breaks(a, 3);
    await passTime(a, 3000);
    // b's own break has not been sent when the account is deleted, so b then shows two: a's first
    // and this one.
    await breaks(b, 1);
    server.offline = false;
    await b.app.sync.deleteAccount(alice, 'secret-password');
    // The same address signs up again, on the phone that deleted it first.
    const again = new AuthState('token-c', { id: 3, account: 'alice@example.org' });
    server.addAccount(3, again.token);
    server.addSession(3, 'token-d');
    b.app.sync.start(again);
    await passTime(b, 3000);
    await passTime(a, 60_000);
    expect(a.app.sync.state.status).toBe('stopped');
    // One sent and three unsent. Losing the account stops the syncing but leaves the phone's own
    // view as it was.
    expect(a.app.stats.state.totalSessions).toBe(4);
    a.app.sync.start(new AuthState('token-d', { id: 3, account: 'alice@example.org' }));
    await passTime(a, 3000);
    await exchange(b, a);
    // b kept what it showed (a's one sent break among them); a brings its three unsent.
    expect(a.app.stats.state.totalSessions).toBe(5);
    expect(b.app.stats.state.totalSessions).toBe(5);
    expect(serverBreaks(server, 3)).toBe(5);
  });
});

describe('a deletion on another phone, this phone then signed in to another account', () => {
  it.each([
    { name: 'deleted: its own five go with it, sent once', deleted: true, restart: false },
    {
      name: 'deleted, learnt only after a restart, offline at first',
      deleted: true,
      restart: true,
    },
    { name: 'a password reset instead: nothing moves', deleted: false, restart: false },
  ])('$name', async ({ deleted, restart }) => {
    let a = phone(server);
    const b = phone(server);
    await startUp(a);
    await startUp(b);
    await breaks(a, 2);
    await breaks(b, 1);
    await exchange(a, b);
    server.offline = true;
    await breaks(a, 3);
    await passTime(a, 3000);
    server.offline = false;
    // Its own two and b's one, which were exchanged, plus three that could not be sent.
    expect(a.app.stats.state.totalSessions).toBe(6);
    // Either way, this phone's next request is refused as a dead session. It has to find out
    // separately which of the two happened before it may move any breaks.
    if (deleted) await b.app.sync.deleteAccount(alice, 'secret-password');
    else server.sessions.delete(alice.token);
    await passTime(a, 60_000);
    a.lifecycle.setVisible(true);
    await a.app.sync.settled();
    expect(a.app.sync.state.status).toBe('stopped');
    // The view stays as it was until the next sign-in.
    expect(a.app.stats.state.totalSessions).toBe(6);
    if (restart) {
      // The first app is given up here; its timer is stopped so that it does not run beside the
      // restarted one on the shared clock.
      a.app.timer.dispose();
      a = phone(server, a.files);
      await a.app.stats.load();
      await a.app.settings.load();
      server.offline = true;
    }
    a.app.sync.start(bob);
    await a.app.sync.settled();
    server.offline = false;
    // Ten seconds cover the first retry pause, so a phone that signed in offline can now reach the
    // server and learn of the deletion.
    await passTime(a, 10_000);
    await passTime(a, 3000);
    expect(a.app.sync.state.status).toBe('synced');
    // Its own five and not b's one, which b kept; without a deletion, bob's records as they are.
    expect(a.app.stats.state.totalSessions).toBe(deleted ? 5 : 0);
    expect(serverBreaks(server, 2)).toBe(deleted ? 5 : 0);
    await exchange(a);
    // A further round of sends and fetches must not add the five again.
    expect(serverBreaks(server, 2)).toBe(deleted ? 5 : 0);
    const c = phone(server);
    await startUp(c, bob);
    if (deleted) await c.app.sync.answer('restore');
    await passTime(c, 3000);
    expect(c.app.stats.state.totalSessions).toBe(deleted ? 5 : 0);
    if (deleted) return;
    // The account that was not deleted keeps this phone's part for its next sign-in here.
    server.addSession(1, 'token-a2');
    a.app.sync.start(new AuthState('token-a2', { id: 1, account: 'alice@example.org' }));
    await passTime(a, 3000);
    // Two sent, three unsent and b's one. Bob's stay on this phone must not have cost any of them.
    expect(a.app.stats.state.totalSessions).toBe(6);
    expect(serverBreaks(server, 1)).toBe(6);
  });
});

describe('an older release beside this one', () => {
  it('keeps an edit made here when an older phone later edits another member of the one copy', async () => {
    const t0 = Date.now();
    server.putLegacy(1, 'settings', {
      changedAt: t0,
      record: { filterStrength: 30, enableForceLock: false },
    });
    // A new phone, so all it has at first is the older release's copy, with both settings dated
    // t0.
    const a = phone(server);
    await startUp(a);
    await a.app.sync.answer('restore');
    await passTime(a, 60_000);
    await a.app.settings.update((s) => void (s.enableForceLock = true));
    await passTime(a, 60_000);
    // The older phone changes the filter only; the server stamps only that member anew.
    const t2 = Date.now();
    server.putLegacy(1, 'settings', {
      changedAt: t2,
      record: { filterStrength: 50, enableForceLock: false },
      stamps: { filterStrength: t2, enableForceLock: t0 },
    });
    await exchange(a);
    // The copy's false for enableForceLock is still stamped t0, before the edit made here, so true
    // stays. Dated t2 like the filter, it would have undone that edit.
    expect(a.app.settings.state).toMatchObject({ filterStrength: 50, enableForceLock: true });
  });

  it('counts an upgraded phone’s unsent breaks beyond the copy it last synced, exactly', async () => {
    const day = { todayDate: '2026-03-14' };
    // Revision 1: this phone's 3. Revision 2: the other older phone's 2 on top.
    server.putLegacy(1, 'stats', {
      changedAt: 1,
      record: { ...day, totalSessions: 3, todaySessions: 3 },
    });
    // The history keeps the copy as it stood at revision 1, the revision this phone's sync.json
    // says it last synced.
    server.putLegacy(1, 'stats', {
      changedAt: 2,
      record: { ...day, totalSessions: 5, todaySessions: 5 },
      history: { 1: { ...day, totalSessions: 3, todaySessions: 3 } },
    });
    const files = new MemoryFileService();
    // The older release merged the larger count: its own 2 unsent hide under the other's 2.
    files.writeText('stats.json', JSON.stringify({ ...day, totalSessions: 5, todaySessions: 5 }));
    files.writeText(
      'sync.json',
      JSON.stringify({
        owner: '1/alice@example.org',
        stats: { revision: 1, changedAt: 3, pending: true },
      }),
    );
    const a = phone(server, files);
    await startUp(a);
    await passTime(a, 3000);
    // The file's 5 less the 3 of revision 1 leaves 2 unsent, and 5 + 2 = 7. Measured against the
    // current copy's 5, nothing would be left to send.
    expect(a.app.stats.state.totalSessions).toBe(7);
    // The one copy holds the 5; the phone's slot its own 2.
    expect(serverBreaks(server, 1)).toBe(2);
  });
});

describe('stamps bounded by the server’s clock', () => {
  // The largest whole number that is exact, so it is accepted as a stamp yet lies beyond every
  // real time. Taken as it stands, no later edit could beat it.
  const far = Number.MAX_SAFE_INTEGER;
  it.each([
    {
      name: 'an older release’s sync.json',
      plant: (files: MemoryFileService) => {
        files.writeText('settings.json', JSON.stringify({ workMinutes: 50 }));
        files.writeText(
          'sync.json',
          JSON.stringify({
            owner: '1/alice@example.org',
            settings: { revision: 0, changedAt: far, pending: true },
          }),
        );
      },
    },
    {
      name: 'the bookkeeping, edited by hand',
      plant: (files: MemoryFileService) => {
        files.writeText('settings.json', JSON.stringify({ workMinutes: 50 }));
        // An edit pairs a value with its stamp, so this says that workMinutes was set to 50 at the
        // far time.
        const own = { edits: { workMinutes: [50, far] } };
        files.writeText(
          'account_slots.json',
          JSON.stringify({
            device: '',
            shown: '1/alice@example.org',
            accounts: { '1/alice@example.org': { met: true, records: { settings: { own } } } },
          }),
        );
      },
    },
  ])('lets a later edit win over one stamped far ahead, from $name', async ({ plant }) => {
    const files = new MemoryFileService();
    plant(files);
    const a = phone(server, files);
    await startUp(a);
    await passTime(a, 3000);
    // Bounding the stamp must not drop the edit: 50 stands until someone makes a later change.
    expect(a.app.settings.state.workMinutes).toBe(50);
    const b = phone(server);
    await startUp(b);
    await b.app.sync.answer('restore');
    await passTime(b, 60_000);
    await b.app.settings.update((s) => void (s.workMinutes = 30));
    await exchange(b, a, b);
    // Both phones must agree on 30; the phone that held the far stamp must not bring 50 back with
    // its next send.
    expect([a, b].map((p) => p.app.settings.state.workMinutes)).toEqual([30, 30]);
  });

  it('takes a slot’s edit stamped ahead of the write that brought it as made at that write', async () => {
    server.slots(1, 'settings').set('old-phone', {
      revision: 1,
      content: { edits: { workMinutes: [50, far] } },
      updatedAt: Date.now(),
    });
    const a = phone(server);
    await startUp(a);
    await a.app.sync.answer('restore');
    // A minute after the slot's write, so the edit that follows is later than the time the planted
    // one is held to.
    await passTime(a, 60_000);
    expect(a.app.settings.state.workMinutes).toBe(50);
    await a.app.settings.update((s) => void (s.workMinutes = 30));
    await exchange(a);
    expect(a.app.settings.state.workMinutes).toBe(30);
  });

  it('lets a later edit win over one a phone a day ahead made before its first sync', async () => {
    const b = phone(server);
    await startUp(b);
    const a = phone(server);
    for (const holder of [a.app.settings, a.app.stats, a.app.rehab, a.app.headsUp])
      await holder.load();
    // Loaded without a session, so the sync already notes the edit below, with the clock a day
    // ahead, before any account is known.
    await a.app.sync.load();
    const now = Date.now();
    vi.setSystemTime(now + 24 * 3_600_000);
    await a.app.settings.update((s) => void (s.workMinutes = 50));
    await a.app.sync.settled();
    vi.setSystemTime(now);
    a.app.sync.start(alice);
    await passTime(a, 3000);
    await exchange(b);
    // The early edit still reaches the account. It loses only to b's change, which comes more than
    // a minute later.
    expect(b.app.settings.state.workMinutes).toBe(50);
    await passTime(b, 60_000);
    await b.app.settings.update((s) => void (s.workMinutes = 30));
    await exchange(b, a, b);
    expect([a, b].map((p) => p.app.settings.state.workMinutes)).toEqual([30, 30]);
  });
});

describe('whose settings a phone shows', () => {
  it('gives this phone’s edits made while declined way to the account’s at 恢复, and keeps them so', async () => {
    const b = phone(server);
    await startUp(b);
    await breaks(b, 1);
    await passTime(b, 3000);
    const a = phone(server);
    await startUp(a);
    await a.app.sync.answer('decline');
    await a.app.settings.update((s) => void (s.enableForceLock = true));
    // Opens the restore question again after the decline, so that it can be answered the other
    // way.
    await a.app.sync.retry();
    await a.app.sync.answer('restore');
    await passTime(a, 3000);
    expect(a.app.settings.state.enableForceLock).toBe(false);
    const again = phone(server, a.files);
    await startUp(again);
    await exchange(again, b);
    // A restart and a full exchange must not bring back the setting that gave way, on this phone
    // or on the other.
    expect([again, b].map((p) => p.app.settings.state.enableForceLock)).toEqual([false, false]);
  });

  it('starts a new account from this phone’s settings only when the account has none', async () => {
    const carol = new AuthState('token-c', { id: 3, account: 'carol@example.org' });
    server.addAccount(3, carol.token);
    const b = phone(server);
    await startUp(b, bob);
    await breaks(b, 1);
    await passTime(b, 3000);
    const a = phone(server);
    await startUp(a);
    await a.app.settings.update((s) => void (s.enableForceLock = true));
    await passTime(a, 3000);
    a.app.sync.start(carol);
    await passTime(a, 3000);
    // Carol's account is empty, so the phone's settings become its first ones, although they were
    // made while alice was signed in.
    expect(a.app.settings.state.enableForceLock).toBe(true);
    a.app.sync.start(bob);
    await passTime(a, 3000);
    await exchange(b);
    // Bob's account already has records, so the phone takes on his settings, and his other phone
    // must not receive the true shown here before.
    expect([a, b].map((p) => p.app.settings.state.enableForceLock)).toEqual([false, false]);
    a.app.sync.start(alice);
    await passTime(a, 3000);
    // Alice's own edit was kept under her account and returns with her sign-in.
    expect(a.app.settings.state.enableForceLock).toBe(true);
  });

  it('keeps a statistics file’s badges in the order earned at its first reading', async () => {
    const files = new MemoryFileService();
    const badges = ['今日勤奋', '初学者', '护眼新星'];
    files.writeText('stats.json', JSON.stringify({ totalSessions: 12, badges }));
    files.writeText('account_slots.json', JSON.stringify({ device: '', shown: '', accounts: {} }));
    const a = phone(server, files);
    await startUp(a);
    await passTime(a, 3000);
    // The file gives no earn times, so its order is the only sign of which badge came first.
    expect(a.app.stats.state.badges).toEqual(badges);
  });
});
