import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../models/auth_state';
import { AppContainer } from './container';
import { fakePlatform } from '../testing/fakes';
import { FakeRecordsServer } from '../testing/fake_records_server';
import { CrashingFileService } from '../testing/crashing_file_service';
import { MemoryFileService } from '../testing/memory_file_service';
import type { FileService } from '../platform/file_service';
import { currentRecords, exportRecords, importRecords, readPicked } from './records_transfer';

const alice = new AuthState('token-a', { id: 1, account: 'alice@example.org' });

let phones = 0;

function phone(
  server: FakeRecordsServer,
  files = new MemoryFileService(),
  run: FileService = files,
) {
  const id = `phone-${++phones}`;
  if (!files.files.has('Restwise20/device.json'))
    files.writeText('device.json', JSON.stringify({ device_id: id }));
  const fakes = fakePlatform(run);
  fakes.http.answerWith(async (request) => server.answer(request));
  return { app: new AppContainer(fakes.platform), files, id, ...fakes };
}

type Phone = ReturnType<typeof phone>;

async function startUp(p: Phone, auth?: AuthState): Promise<void> {
  await p.app.settings.load();
  await p.app.stats.load();
  await p.app.rehab.load();
  await p.app.headsUp.load();
  if (auth !== undefined) p.app.sync.start(auth);
  await p.app.sync.settled();
}

/** Sends what is due, then fetches again as coming back to the front does. */
async function sync(p: Phone): Promise<void> {
  await vi.advanceTimersByTimeAsync(3000);
  await p.app.sync.settled();
  await vi.advanceTimersByTimeAsync(60_000);
  p.lifecycle.setVisible(true);
  await p.app.sync.settled();
}

async function breaks(p: Phone, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await p.app.stats.recordRest(true, 20);
}

/** The figures a user sees: totals, the days, the streak and the badges. */
function figures(p: Phone) {
  const s = p.app.stats.state.toJson();
  return {
    totalSessions: s.totalSessions,
    totalFocusMinutes: s.totalFocusMinutes,
    totalSkipped: s.totalSkipped,
    days: currentRecords(p.app).statistics.days,
    consecutiveDays: s.consecutiveDays,
    lastActiveDate: s.lastActiveDate,
    badges: s.badges,
  };
}

/** The JSON text a user would get from exporting on `p`. */
async function exported(p: Phone): Promise<string> {
  await exportRecords(p.app, 'Export');
  const files = p.fileShare.shared.at(-1)!;
  return files.find((f) => f.name.endsWith('.json'))!.text;
}

async function importText(p: Phone, text: string, takeSettings = false) {
  const picked = await readPicked(p.app, text);
  if (picked.kind !== 'ready') return picked;
  await importRecords(p.app, picked, takeSettings);
  return picked;
}

const breaksOf = (p: Phone) => p.app.stats.state.totalSessions;

let server: FakeRecordsServer;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  vi.setSystemTime(new Date(2026, 2, 13, 10, 30));
  server = new FakeRecordsServer();
  server.addAccount(1, alice.token);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Breaks on two days and a postpone: three on the 13th, two on the 14th. */
async function twoDays(p: Phone): Promise<void> {
  await breaks(p, 3);
  await p.app.headsUp.recordPostpone();
  vi.setSystemTime(new Date(2026, 2, 14, 9, 0));
  await breaks(p, 2);
}

describe('export and import without an account', () => {
  it('gives a fresh phone the same figures, streak and badges, and counts nothing twice', async () => {
    const a = phone(server);
    await startUp(a);
    await twoDays(a);
    const text = await exported(a);
    const csv = a.fileShare.shared[0]!.find((f) => f.name.endsWith('.csv'))!;
    expect(a.fileShare.shared[0]!.map((f) => f.name)).toEqual([
      'restwise-2026-03-14.json',
      'restwise-2026-03-14.csv',
    ]);
    expect(csv.text).toBe(
      'date,completed,skipped,focus_minutes,postpones\r\n' +
        '2026-03-13,3,0,60,1\r\n2026-03-14,2,0,40,0\r\n',
    );

    const b = phone(server);
    await startUp(b);
    const picked = await importText(b, text);
    expect(picked).toMatchObject({ kind: 'ready', count: { days: 2, breaks: 5 } });
    expect(figures(b)).toEqual(figures(a));
    expect(figures(b).consecutiveDays).toBe(2);
    expect(b.app.headsUp.state.postponesByDay.get('2026-03-13')).toBe(1);

    // Again on the same phone, and back on the phone it came from: nothing is added.
    expect(await readPicked(b.app, text)).toMatchObject({ kind: 'held' });
    expect(await readPicked(a.app, text)).toMatchObject({ kind: 'held' });
    expect(breaksOf(b)).toBe(5);
    expect(breaksOf(a)).toBe(5);

    // Breaks after the import are the phone's own, on top of the import.
    await breaks(b, 1);
    expect(breaksOf(b)).toBe(6);
  });

  it('keeps the import and the breaks after it across a restart', async () => {
    const a = phone(server);
    await startUp(a);
    await twoDays(a);
    const text = await exported(a);
    const files = new MemoryFileService();
    const b = phone(server, files);
    await startUp(b);
    await breaks(b, 4);
    await importText(b, text);
    expect(breaksOf(b)).toBe(9);
    await breaks(b, 1);

    const again = phone(server, files);
    await startUp(again);
    expect(breaksOf(again)).toBe(10);
    expect(await readPicked(again.app, text)).toMatchObject({ kind: 'held' });
    // Signed in, the phone sends its own ten minus the import's five, and the import apart.
    again.app.sync.start(alice);
    await sync(again);
    const slots = server.slots(1, 'stats');
    const total = [...slots.values()].reduce(
      (sum, c) => sum + (c.content as { totals: { sessions: number } }).totals.sessions,
      0,
    );
    expect(total).toBe(10);
    expect([...slots.keys()].filter((k) => k.startsWith('import-'))).toHaveLength(1);
  });

  it('takes the settings only when asked', async () => {
    const a = phone(server);
    await startUp(a);
    await breaks(a, 1);
    await a.app.settings.update((s) => void (s.workMinutes = 45));
    await a.app.headsUp.setAllowPostpone(false);
    const text = await exported(a);

    const b = phone(server);
    await startUp(b);
    await importText(b, text);
    expect(b.app.settings.state.workMinutes).toBe(20);
    const c = phone(server);
    await startUp(c);
    await importText(c, text, true);
    expect(c.app.settings.state.workMinutes).toBe(45);
    expect(c.app.headsUp.state.allowPostpone).toBe(false);
    expect(breaksOf(c)).toBe(1);
  });

  it('refuses a damaged, newer or foreign file with its reason and changes nothing', async () => {
    const a = phone(server);
    await startUp(a);
    await twoDays(a);
    const text = await exported(a);
    const b = phone(server);
    await startUp(b);
    await breaks(b, 1);
    const file = JSON.parse(text) as Record<string, unknown>;
    const cases: [string, string][] = [
      [text.slice(0, text.length / 2), 'damaged'],
      [JSON.stringify({ ...file, formatVersion: 2 }), 'newer'],
      [
        JSON.stringify({ ...file, statistics: { ...(file.statistics as object), days: [] } }),
        'damaged',
      ],
      [JSON.stringify({ totalSessions: 3 }), 'foreign'],
      ['[1, 2]', 'foreign'],
    ];
    const before = b.files.files.get('Restwise20/stats.json');
    for (const [picked, reason] of cases)
      expect(await readPicked(b.app, picked)).toEqual({ kind: 'refused', reason });
    expect(breaksOf(b)).toBe(1);
    expect(b.files.files.get('Restwise20/stats.json')).toEqual(before);
  });
});

describe('the parts a file is made of', () => {
  it('adds only the parts a phone lacks: an export passed on and back adds the other phone only', async () => {
    const a = phone(server);
    await startUp(a);
    await twoDays(a);
    const first = await exported(a);
    const b = phone(server);
    await startUp(b);
    await importText(b, first);
    await breaks(b, 2);
    const second = await exported(b);

    expect(await readPicked(a.app, second)).toMatchObject({
      kind: 'ready',
      count: { days: 1, breaks: 2 },
    });
    await importText(a, second);
    expect([breaksOf(a), breaksOf(b)]).toEqual([7, 7]);
    expect(await readPicked(b.app, second)).toMatchObject({ kind: 'held' });
    // And round once more: everything of the third file is on the first phone already.
    await breaks(b, 1);
    const third = await exported(b);
    expect(await readPicked(a.app, third)).toMatchObject({ kind: 'ready', count: { breaks: 1 } });
  });

  it("adds nothing to a phone of the same account that holds the exporting phone's breaks", async () => {
    const a = phone(server);
    await startUp(a, alice);
    await breaks(a, 3);
    await sync(a);
    const b = phone(server);
    await startUp(b, alice);
    await b.app.sync.answer('restore');
    await sync(b);
    expect(breaksOf(b)).toBe(3);
    const text = await exported(a);
    expect(await readPicked(b.app, text)).toMatchObject({ kind: 'held' });
  });
});

describe('an import on a signed-in phone', () => {
  it('reaches a second phone exactly once, and importing it there too adds nothing', async () => {
    const source = phone(server);
    await startUp(source);
    await twoDays(source);
    const text = await exported(source);

    const a = phone(server);
    await startUp(a, alice);
    await breaks(a, 1);
    const b = phone(server);
    await startUp(b, alice);
    await breaks(b, 2);
    await importText(a, text);
    await sync(a);
    await sync(b);
    await sync(a);
    expect(breaksOf(a)).toBe(8);
    expect(breaksOf(b)).toBe(8);
    expect(await readPicked(b.app, text)).toMatchObject({ kind: 'held' });
    await sync(b);
    await sync(a);
    expect([breaksOf(a), breaksOf(b)]).toEqual([8, 8]);
    expect(figures(b).days['2026-03-13']).toMatchObject({ sessions: 3, postpones: 1 });
  });
});

describe('a crash during an import', () => {
  it("never loses a break of the phone's own, and an import it keeps counts once", async () => {
    const source = phone(server);
    await startUp(source);
    await twoDays(source);
    const text = await exported(source);
    let crashed = true;
    for (let step = 0; crashed; step++) {
      for (const how of ['before', 'after'] as const) {
        const disk = new MemoryFileService();
        const before = phone(server, disk);
        await startUp(before);
        await breaks(before, 4);
        const crashing = new CrashingFileService(disk, { step, how }, { atomic: true });
        const dying = phone(server, disk, crashing);
        await startUp(dying).catch(() => undefined);
        await importText(dying, text).catch(() => undefined);
        crashed = crashing.dead;

        const after = phone(server, disk);
        await startUp(after);
        await after.app.sync.load();
        await breaks(after, 1);
        const held = (await readPicked(after.app, text)).kind === 'held';
        const label = `${how} step ${step}`;
        // Five of its own; the import's five once when kept, else none or taken as its own.
        const n = breaksOf(after);
        const sound = held ? n === 10 : n === 5 || n === 10;
        expect({ label, held, n, sound }).toEqual({ label, held, n, sound: true });
      }
    }
  });
});
