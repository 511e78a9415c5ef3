import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../models/auth_state';
import { AppContainer } from './container';
import { fakePlatform } from '../testing/fakes';
import { FakeRecordsServer } from '../testing/fake_records_server';
import { MemoryFileService } from '../testing/memory_file_service';
import { recordFiles } from '../testing/record_files';
import type { JsonMap } from './json_text';

const seed = Number(process.env.FC_SEED ?? 20260314);
const alice = new AuthState('token-a', { id: 1, account: 'alice@example.org' });
const bob = new AuthState('token-b', { id: 2, account: 'bob@example.org' });

function phone(server: FakeRecordsServer, files = new MemoryFileService()) {
  const fakes = fakePlatform(files);
  fakes.http.answerWith(server.answer);
  const app = new AppContainer(fakes.platform);
  return { app, files, ...fakes };
}

type Phone = ReturnType<typeof phone>;

async function startUp(p: Phone, auth: AuthState | undefined = alice): Promise<void> {
  await p.app.settings.load();
  await p.app.stats.load();
  await p.app.rehab.load();
  if (auth !== undefined) p.app.sync.start(auth);
  await p.app.sync.settled();
}

/** Lets a coalesced send and whatever it starts run to the end. */
async function passTime(p: Phone, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await p.app.sync.settled();
}

const puts = (p: Phone) => p.http.requests.filter((r) => r.method === 'PUT');
const file = (p: Phone, name: string) =>
  new TextDecoder().decode(p.files.files.get(`Restwise20/${name}`));
const stored = (server: FakeRecordsServer, name: string, id = 1) =>
  (server.content(id, name) as { record: JsonMap } | undefined)?.record;

let server: FakeRecordsServer;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(new Date(2026, 2, 14, 10, 30));
  server = new FakeRecordsServer();
  server.addAccount(1, alice.token);
  server.addAccount(2, bob.token);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sending changes', () => {
  it('sends a burst of changes once, a few seconds after the first, in the app language', async () => {
    const a = phone(server);
    await startUp(a);
    expect(a.app.sync.state.status).toBe('synced');
    void a.app.settings.update((s) => void (s.locale = 'en'));
    await a.app.stats.recordSession(true);
    await passTime(a, 1000);
    await a.app.stats.recordSession(true);
    await passTime(a, 1900);
    expect(puts(a)).toHaveLength(0);
    await passTime(a, 200);
    expect(puts(a).map((r) => r.url.split('/').at(-1))).toEqual(['settings', 'stats']);
    expect(puts(a).every((r) => r.headers['accept-language'] === 'en')).toBe(true);
    expect(stored(server, 'stats')).toMatchObject({ totalSessions: 2, todaySessions: 2 });
    await passTime(a, 60_000);
    expect(puts(a)).toHaveLength(2);
  });

  it('waits offline with growing pauses, tries at once on return to the front, loses nothing', async () => {
    const a = phone(server);
    await startUp(a);
    server.offline = true;
    await a.app.stats.recordSession(true);
    await passTime(a, 3000);
    expect(a.app.sync.state.status).toBe('waiting');
    const tries = () => a.http.requests.length;
    const gaps: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 4; i++) {
      const before = tries();
      while (tries() === before) await passTime(a, 1000);
      gaps.push(Date.now() - last);
      last = Date.now();
    }
    expect(gaps).toEqual([5000, 10_000, 20_000, 40_000]);
    server.offline = false;
    a.lifecycle.setVisible(true);
    await passTime(a, 0);
    expect(a.app.sync.state.status).toBe('synced');
    expect(stored(server, 'stats')).toMatchObject({ totalSessions: 1 });
  });

  it('merges a newer copy from another phone on 409 and sends the merge', async () => {
    const a = phone(server);
    const b = phone(server);
    await startUp(a);
    await startUp(b);
    await a.app.stats.recordSession(true);
    await passTime(a, 3000);
    vi.setSystemTime(new Date(2026, 2, 15, 9, 0));
    await b.app.stats.recordSession(true);
    await passTime(b, 3000);
    const stats = puts(b).filter((r) => r.url.endsWith('/stats'));
    expect(stats).toHaveLength(2);
    expect(stored(server, 'stats')).toMatchObject({
      todayDate: '2026-03-15',
      todaySessions: 1,
      dailyHistory: { '2026-03-14': { sessions: 1 } },
      consecutiveDays: 1,
    });
    expect(b.app.stats.state.dailyHistory.get('2026-03-14')?.sessions).toBe(1);
  });

  it('sends again from nothing when the account lost its copy (409 without a record)', async () => {
    const a = phone(server);
    await startUp(a);
    await a.app.stats.recordSession(true);
    await passTime(a, 3000);
    server.records(1).clear();
    await a.app.stats.recordSession(true);
    await passTime(a, 3000);
    const revisions = puts(a).map((r) => (JSON.parse(r.body!) as { revision: number }).revision);
    expect(revisions).toEqual([0, 1, 0]);
    expect(server.records(1).get('stats')).toMatchObject({
      revision: 1,
      content: { record: { totalSessions: 2 } },
    });
  });

  it('keeps today’s counts as today’s when another phone’s clock is a day ahead, and settles', async () => {
    const a = phone(server);
    await startUp(a);
    await a.app.stats.recordSession(true);
    await a.app.stats.recordSession(true);
    await passTime(a, 3000);
    const stored = server.records(1).get('stats')!;
    // The other phone merged ours on its tomorrow and took one break there.
    stored.revision += 1;
    const ours = (stored.content as { record: JsonMap }).record;
    stored.content = {
      changedAt: Date.now(),
      record: {
        ...ours,
        totalSessions: 3,
        consecutiveDays: 2,
        lastActiveDate: '2026-03-15',
        todayDate: '2026-03-15',
        todaySessions: 1,
        dailyHistory: { '2026-03-14': { sessions: 2, skipped: 0, focusMinutes: 0 } },
      },
    };
    const restarted = phone(server, a.files);
    await startUp(restarted);
    expect(restarted.app.stats.state).toMatchObject({ todayDate: '2026-03-14', todaySessions: 2 });
    expect(restarted.app.stats.state.dailyHistory.get('2026-03-15')?.sessions).toBe(1);
    expect(restarted.app.stats.state.totalSessions).toBe(3);
    const again = phone(server, a.files);
    await startUp(again);
    expect([...puts(restarted), ...puts(again)]).toEqual([]);
  });

  it('lets the later settings change win on both phones', async () => {
    const a = phone(server);
    const b = phone(server);
    await startUp(a);
    await startUp(b);
    await a.app.settings.update((s) => void (s.workMinutes = 30));
    vi.advanceTimersByTime(1000);
    await b.app.settings.update((s) => void (s.workMinutes = 45));
    await passTime(b, 3000);
    await passTime(a, 3000);
    const restarted = phone(server, a.files);
    await startUp(restarted);
    expect(restarted.app.settings.state.workMinutes).toBe(45);
    expect(stored(server, 'settings')).toMatchObject({ workMinutes: 45 });
  });

  it('stops at a refused session until the next sign-in', async () => {
    const a = phone(server);
    await startUp(a);
    server.sessions.delete(alice.token);
    await a.app.stats.recordSession(true);
    await passTime(a, 3000);
    expect(a.app.sync.state.status).toBe('stopped');
    const sent = a.http.requests.length;
    a.lifecycle.setVisible(true);
    await a.app.stats.recordSession(true);
    await passTime(a, 600_000);
    expect(a.http.requests).toHaveLength(sent);
    server.sessions.set(alice.token, 1);
    a.app.sync.start(alice);
    await a.app.sync.settled();
    expect(stored(server, 'stats')).toMatchObject({ totalSessions: 2 });
  });

  it('sends nothing after sign-out, and what changed meanwhile after the next sign-in', async () => {
    const a = phone(server);
    await startUp(a);
    a.app.sync.stop();
    await a.app.stats.recordSession(true);
    await passTime(a, 60_000);
    expect(puts(a)).toHaveLength(0);
    a.app.sync.start(alice);
    await a.app.sync.settled();
    expect(stored(server, 'stats')).toMatchObject({ totalSessions: 1 });
  });
});

describe('the bookkeeping', () => {
  it('keeps a change time at the top of the exact range there, so sync.json reads back whole', async () => {
    const files = new MemoryFileService();
    files.writeText(
      'sync.json',
      JSON.stringify({
        rehab: { revision: 2, changedAt: Number.MAX_SAFE_INTEGER, pending: false },
      }),
    );
    const a = phone(server, files);
    await a.app.sync.load();
    await a.app.sync.noteChange('rehab');
    expect(a.app.sync.bookkeeping.rehab).toEqual({
      revision: 2,
      changedAt: Number.MAX_SAFE_INTEGER,
      pending: true,
    });
    expect(JSON.parse(file(a, 'sync.json'))).toEqual(a.app.sync.bookkeeping);
  });
});

describe('a phone meeting the account', () => {
  async function usedPhone(): Promise<Phone> {
    const a = phone(server);
    await startUp(a);
    await a.app.settings.update((s) => void (s.enableForceLock = true));
    await a.app.stats.recordSession(true);
    await a.app.stats.recordEyeTest(5);
    await a.app.rehab.setActive('cataract');
    await passTime(a, 3000);
    return a;
  }

  it('offers a fresh phone the account records, and restores them file for file', async () => {
    const a = await usedPhone();
    vi.setSystemTime(new Date(2026, 2, 14, 11, 0));
    const b = phone(server);
    await startUp(b);
    expect(b.app.sync.state.prompt).toEqual({
      kind: 'restore',
      breaks: 1,
      updatedAt: new Date(2026, 2, 14, 10, 30, 3).getTime(),
    });
    expect(puts(b)).toHaveLength(0);
    await b.app.sync.answer('restore');
    for (const name of ['settings.json', 'stats.json', 'rehab.json']) {
      expect(file(b, name)).toBe(file(a, name));
    }
    expect(b.app.sync.state.status).toBe('synced');
    await passTime(b, 60_000);
    expect(puts(b)).toHaveLength(0);
  });

  it('restores generated statistics member for member', async () => {
    const statsFile = recordFiles.find((r) => r.name === 'stats.json')!;
    await fc.assert(
      fc.asyncProperty(statsFile.valid, async (json) => {
        const s = new FakeRecordsServer();
        s.addAccount(1, alice.token);
        const a = phone(s);
        await startUp(a);
        await a.app.stats.replace(json);
        await passTime(a, 3000);
        const b = phone(s);
        await startUp(b);
        if (b.app.sync.state.prompt === undefined) return; // nothing worth restoring
        await b.app.sync.answer('restore');
        expect(b.app.stats.state.toJson()).toEqual(a.app.stats.state.toJson());
        expect(file(b, 'stats.json')).toBe(file(a, 'stats.json'));
      }),
      { seed, numRuns: 40 },
    );
  }, 60_000);

  it('keeps a declined phone off the account until it asks again', async () => {
    await usedPhone();
    const b = phone(server);
    await startUp(b);
    await b.app.sync.answer('decline');
    expect(b.app.sync.state).toMatchObject({ status: 'declined', prompt: undefined });
    await b.app.stats.recordSession(true);
    await passTime(b, 60_000);
    expect(puts(b)).toHaveLength(0);
    expect(b.app.stats.state.totalSessions).toBe(1);
    // The same choice holds after a restart.
    const again = phone(server, b.files);
    await startUp(again);
    expect(again.app.sync.state.status).toBe('declined');
  });

  it('merges silently when this phone already has records of its own', async () => {
    await usedPhone();
    const b = phone(server);
    await startUp(b, undefined);
    await b.app.stats.recordSkip();
    b.app.sync.start(alice);
    await b.app.sync.settled();
    expect(b.app.sync.state.prompt).toBeUndefined();
    expect(b.app.stats.state).toMatchObject({ totalSessions: 1, totalSkipped: 1 });
    expect(b.app.rehab.state.activeId).toBe('cataract');
    expect(stored(server, 'stats')).toMatchObject({ totalSessions: 1, totalSkipped: 1 });
  });

  it.each([
    ['keep', { totalSessions: 1 }, { totalSessions: 1 }],
    ['empty', { totalSessions: 0 }, undefined],
  ] as const)(
    'asks before another account takes this phone’s records: %s',
    async (choice, local, bobs) => {
      const a = await usedPhone();
      a.app.sync.stop();
      a.app.sync.start(bob);
      await a.app.sync.settled();
      expect(a.app.sync.state.prompt).toEqual({ kind: 'switch' });
      expect(puts(a).filter((r) => r.headers['authorization'] === `Bearer ${bob.token}`)).toEqual(
        [],
      );
      await a.app.sync.answer(choice);
      expect(a.app.stats.state).toMatchObject(local);
      expect(stored(server, 'stats', 2)).toEqual(bobs && expect.objectContaining(bobs));
      // Alice's copies are untouched either way.
      expect(stored(server, 'stats', 1)).toMatchObject({ totalSessions: 1 });
    },
  );
});

describe('deleting the account', () => {
  it('refuses a wrong password, then deletes the account and keeps the phone’s records', async () => {
    const a = phone(server);
    await startUp(a);
    await a.app.stats.recordSession(true);
    await passTime(a, 3000);
    await expect(a.app.sync.deleteAccount(alice, 'wrong')).rejects.toMatchObject({
      kind: 'refused',
      message: '账号或密码错误',
    });
    expect(a.app.sync.state.status).toBe('synced');
    await a.app.sync.deleteAccount(alice, 'secret-password');
    expect(server.accounts.has(1)).toBe(false);
    expect(a.app.sync.state.status).toBe('off');
    expect(a.app.stats.state.totalSessions).toBe(1);
  });
});
