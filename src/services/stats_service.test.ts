/*
 * Tests the statistics notifier on real files under a faked date. The cases follow a record
 * through its cycle: a verb changes it, a copy is published, the whole record is saved, and a
 * later load reads it back. They also cover damaged files, overlapping verbs and stored members
 * the program doesn't know, which must survive a load and a save.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileService } from '../testing/node_file_service';
import { StatsNotifier } from './stats_service';
import { StorageService } from './storage_service';

const file = 'Restwise20/stats.json';

/**
 * Collects the root of each test's file service so that the teardown can delete it.
 */
const folders: string[] = [];

function setUp() {
  const files = new NodeFileService();
  folders.push(files.root);
  const stats = new StatsNotifier(new StorageService(files));
  return { files, stats };
}

beforeEach(() => {
  // Only the clock: the file system must run for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 5 is June. The early hour earns the second badge expected below, and
  // the 250 milliseconds reappear in the eye test's date.
  vi.setSystemTime(new Date(2024, 5, 12, 7, 30, 0, 250));
});
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` returns the roots and empties the list in one step, so the next test starts with
  // none; `force` tolerates a root that does not exist.
  for (const root of folders.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('recording', () => {
  it('publishes a fresh copy at once and writes the whole record afterwards', async () => {
    const { files, stats } = setUp();
    const before = stats.state;
    const published: unknown[] = [];
    stats.subscribe(() => published.push(stats.state));

    // Not awaited, so the next checks see only what the verb did before its first wait.
    const done = stats.recordSession(true);
    expect(published).toEqual([stats.state]);
    expect(stats.state).not.toBe(before);
    expect(stats.state.totalSessions).toBe(1);
    expect(await files.exists({ path: file })).toBe(false);

    // The session adds two badges to the record, but the promise resolves to just this one, and
    // only after the save.
    await expect(done).resolves.toBe('早起护眼');
    await stats.recordEyeTest(5);
    // Compared as exact text to fix member order, indentation and the `5.0` form, which parsing
    // would hide. `dailyHistory` is still empty because the current day is counted in the `today`
    // members.
    expect(await files.readText(file)).toBe(`{
  "totalSessions": 1,
  "totalSkipped": 0,
  "totalRestSeconds": 20,
  "totalFocusMinutes": 0,
  "todayDate": "2024-06-12",
  "todaySessions": 1,
  "todaySkipped": 0,
  "todayFocusMinutes": 0,
  "consecutiveDays": 1,
  "lastActiveDate": "2024-06-12",
  "badges": [
    "初学者",
    "早起护眼"
  ],
  "dailyHistory": {},
  "eyeTestHistory": [
    {
      "date": "2024-06-12T07:30:00.250",
      "result": 5.0,
      "type": "visual_acuity"
    }
  ]
}`);
  });

  it('does not share collections between published states', async () => {
    const { stats } = setUp();
    await stats.recordSkip();
    // Moving the clock to the 13th makes the next verb file the 12th, with its one skip, under
    // `dailyHistory`.
    vi.setSystemTime(new Date(2024, 5, 13, 9));
    const before = stats.state;
    await stats.recordSession(true);
    // Identity is what counts here: the verb edits the current record in place before publishing a
    // deep copy, so `before` takes part in the change but must not share its map or list with the
    // new state.
    expect(before.dailyHistory).not.toBe(stats.state.dailyHistory);
    expect(before.badges).not.toBe(stats.state.badges);
    expect(stats.state.dailyHistory.get('2024-06-12')).toEqual({
      sessions: 0,
      skipped: 1,
      focusMinutes: 0,
    });
  });

  it('keeps every change of verbs that run without waiting for each other', async () => {
    const { files, stats } = setUp();
    // Each call changes and publishes the record before returning its promise, so the next one
    // builds on the copy just published and no count is lost.
    const saves = [
      stats.recordSession(false),
      stats.recordFocusMinutes(20),
      stats.recordSkip(),
      stats.recordEyeTest(4.8),
    ];
    await Promise.all(saves);

    // A second service on the same root proves the result comes from disk and not from memory.
    // That root is already listed for deletion.
    const reread = new StatsNotifier(new StorageService(new NodeFileService(files.root)));
    await reread.load();
    expect(reread.state).toEqual(stats.state);
    expect(reread.state).toMatchObject({
      totalSessions: 1,
      totalFocusMinutes: 20,
      totalSkipped: 1,
    });
    expect(reread.state.eyeTestHistory.map((e) => e.result)).toEqual([4.8]);
  });
});

describe('loading', () => {
  it.each([
    ['no file', undefined],
    ['text that is not JSON', '{"totalSessions": 3'],
    ['a list', '[1, 2]'],
    ['null', 'null'],
  ])('keeps the defaults for %s', async (_label, text) => {
    const { files, stats } = setUp();
    if (text !== undefined) await files.writeText(file, text);
    const before = stats.state;
    await stats.load();
    // The same object, not merely an equal one: without a usable map, `load` returns without
    // publishing.
    expect(stats.state).toBe(before);
    // Reading a missing file rejects; turning that into undefined lets the 'no file' row share
    // this check.
    expect(await files.readText(file).catch(() => undefined)).toBe(text);
  });

  it('takes what it can from a file with wrong-typed members and does not save', async () => {
    const { files, stats } = setUp();
    // Damage is contained at the smallest level: a bad `skipped` reads as 0 within its day, while
    // a day that is the number 4, the badge 1 and the entry 'bad' are dropped.
    const text = JSON.stringify({
      totalSessions: 7,
      totalSkipped: 'two',
      badges: ['初学者', 1],
      dailyHistory: { '2024-06-11': { sessions: 2, skipped: 'x' }, '2024-06-10': 4 },
      eyeTestHistory: [
        'bad',
        { date: '2024-06-11T10:00:00.000', result: 5, type: 'visual_acuity' },
      ],
    });
    await files.writeText(file, text);
    await stats.load();

    expect(stats.state).toMatchObject({ totalSessions: 7, totalSkipped: 0, badges: ['初学者'] });
    expect([...stats.state.dailyHistory]).toEqual([
      ['2024-06-11', { sessions: 2, skipped: 0, focusMinutes: 0 }],
    ]);
    expect(stats.state.eyeTestHistory).toHaveLength(1);
    expect(await files.readText(file)).toBe(text);
  });
});

describe('carrying stored members over', () => {
  it('writes day records and test entries back member for member, unknown ones included', async () => {
    const { files, stats } = setUp();
    await files.writeText(
      file,
      JSON.stringify({
        todayDate: '2024-06-12',
        dailyHistory: {
          '2024-06-10': { focusMinutes: 5, sessions: 1, extra: 7 },
          '2024-06-11': { note: { mood: 'ok' }, sessions: 'two', skipped: 1 },
        },
        eyeTestHistory: [
          { source: 'clinic', date: '2024-06-11T10:00:00.000', result: 5, type: 'visual_acuity' },
        ],
      }),
    );
    await stats.load();
    // The figures read 0 for a missing or wrong-typed member.
    expect(stats.state.getWeeklyData().slice(4, 6)).toEqual([
      { date: '2024-06-10', sessions: 1, skipped: 0, focusMinutes: 5 },
      { date: '2024-06-11', sessions: 0, skipped: 1, focusMinutes: 0 },
    ]);
    // Loading does not save, so a verb is needed to get the record written back.
    await stats.recordSkip();

    const saved = JSON.parse((await files.readText(file))!) as Record<string, unknown>;
    // Comparing strings makes member order count. A missing `skipped` stays missing, `note` is
    // kept, and the wrong-typed `sessions` is written as 0.
    expect(JSON.stringify(saved.dailyHistory)).toBe(
      JSON.stringify({
        '2024-06-10': { focusMinutes: 5, sessions: 1, extra: 7 },
        '2024-06-11': { note: { mood: 'ok' }, sessions: 0, skipped: 1 },
      }),
    );
    expect(JSON.stringify(saved.eyeTestHistory)).toBe(
      JSON.stringify([
        { source: 'clinic', date: '2024-06-11T10:00:00.000', result: 5, type: 'visual_acuity' },
      ]),
    );
    // Checked on the raw text because `JSON.parse` turns 5.0 and 5 into the same number.
    expect(await files.readText(file)).toContain('"result": 5.0');
  });
});
