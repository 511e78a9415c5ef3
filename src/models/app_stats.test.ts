import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStats, toIso8601DateTime, type DayRecord } from './app_stats';
import { toIso8601Date } from './local_day';

const day = (sessions: number, skipped = 0, focusMinutes = 0): DayRecord => ({
  sessions,
  skipped,
  focusMinutes,
});

/** The day key `offset` days from 12 June 2024 (a month without clock changes). */
const key = (offset: number) => toIso8601Date(new Date(2024, 5, 12 + offset, 12));

function at(hour: number, minute = 0): void {
  vi.setSystemTime(new Date(2024, 5, 12, hour, minute));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  at(14);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('date texts', () => {
  it.each([
    [new Date(2024, 2, 7, 8, 5, 9, 7), '2024-03-07', '2024-03-07T08:05:09.007'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31', '2024-12-31T23:59:59.999'],
    [new Date(2025, 0, 1, 0, 0, 0, 0), '2025-01-01', '2025-01-01T00:00:00.000'],
  ])('%s is keyed %s and stamped %s in local time', (date, dateKey, stamp) => {
    expect(toIso8601Date(date)).toBe(dateKey);
    expect(toIso8601DateTime(date)).toBe(stamp);
  });

  it('pads a short year to four digits', () => {
    const date = new Date(2024, 0, 5);
    date.setFullYear(987);
    expect(toIso8601Date(date)).toBe('0987-01-05');
  });
});

describe('completed breaks', () => {
  it('on a fresh record at 07:30 starts the day and the streak and earns two badges', () => {
    at(7, 30);
    const stats = new AppStats();
    expect(stats.recordSession(true)).toBe('早起护眼');
    expect(stats).toMatchObject({
      todayDate: key(0),
      lastActiveDate: key(0),
      consecutiveDays: 1,
      totalSessions: 1,
      todaySessions: 1,
      totalRestSeconds: 20,
      badges: ['初学者', '早起护眼'],
    });
    expect(stats.dailyHistory.size).toBe(0);
  });

  it.each([
    { label: 'yesterday', lastActive: key(-1), expected: 5 },
    { label: 'today', lastActive: key(0), expected: 4 },
    { label: 'two days ago', lastActive: key(-2), expected: 1 },
    { label: 'never', lastActive: '', expected: 1 },
  ])('last active $label: a streak of 4 becomes $expected', ({ lastActive, expected }) => {
    const stats = new AppStats({
      consecutiveDays: 4,
      lastActiveDate: lastActive,
      todayDate: key(0),
    });
    stats.recordSession(false);
    expect(stats.consecutiveDays).toBe(expected);
    expect(stats.lastActiveDate).toBe(key(0));
  });

  it('earns every badge whose condition holds, in table order, and returns the latest', () => {
    at(23);
    const stats = new AppStats({
      totalSessions: 99,
      todaySessions: 7,
      todayDate: key(0),
      consecutiveDays: 29,
      lastActiveDate: key(-1),
    });
    expect(stats.recordSession(true)).toBe('深夜坚持');
    expect(stats.badges).toEqual([
      '初学者',
      '坚持三天',
      '坚持一周',
      '坚持一月',
      '护眼新星',
      '护眼达人',
      '护眼大师',
      '今日勤奋',
      '深夜坚持',
    ]);
  });

  it('at the 10th break, the 2nd of the day at 14:00, appends only the rising-star badge', () => {
    const stats = new AppStats({
      totalSessions: 9,
      todaySessions: 1,
      todayDate: key(0),
      consecutiveDays: 2,
      lastActiveDate: key(0),
      badges: ['初学者'],
    });
    expect(stats.recordSession(true)).toBe('护眼新星');
    expect(stats.badges).toEqual(['初学者', '护眼新星']);
  });

  it.each([
    [1, '深夜坚持'],
    [2, undefined],
    [5, undefined],
    [6, '早起护眼'],
    [8, '早起护眼'],
    [9, undefined],
    [21, undefined],
    [22, '深夜坚持'],
    [0, '深夜坚持'],
  ])('at %i o’clock the clock badge earned is %s', (hour, expected) => {
    at(hour);
    const stats = new AppStats({ todayDate: key(0), badges: ['初学者'] });
    expect(stats.recordSession(true)).toBe(expected);
  });

  it('earns nothing while badges are off, and the missed badge at the next break with them on', () => {
    const stats = new AppStats({ totalSessions: 9, todayDate: key(0), badges: ['初学者'] });
    expect(stats.recordSession(false)).toBeUndefined();
    expect(stats.badges).toEqual(['初学者']);
    expect(stats.recordSession(true)).toBe('护眼新星');
    expect(stats.badges).toEqual(['初学者', '护眼新星']);
    expect(stats.recordSession(true)).toBeUndefined();
  });
});

describe('day roll-over', () => {
  it('on the 31st day drops the earliest key, sorted as text, so 30 days remain', () => {
    const history = new Map<string, DayRecord>();
    // Newest first, so dropping the first-inserted key would drop the wrong day.
    for (let offset = -2; offset >= -31; offset--) history.set(key(offset), day(1));
    const stats = new AppStats({
      todayDate: key(-1),
      todaySessions: 3,
      todaySkipped: 2,
      todayFocusMinutes: 60,
      dailyHistory: history,
    });
    stats.recordFocusMinutes(20);

    expect(stats.dailyHistory.size).toBe(30);
    expect(stats.dailyHistory.has(key(-31))).toBe(false);
    expect(stats.dailyHistory.get(key(-1))).toEqual(day(3, 2, 60));
    expect(stats).toMatchObject({
      todayDate: key(0),
      todayFocusMinutes: 20,
      totalFocusMinutes: 20,
    });
  });

  it('adds to a day already in the history, in its old place, once the clock went back', () => {
    const stats = new AppStats({
      todayDate: key(-1),
      todaySessions: 3,
      todayFocusMinutes: 20,
      dailyHistory: new Map([
        [key(-1), day(9, 1, 180)],
        [key(-3), day(1)],
      ]),
    });
    stats.recordSkip();
    expect([...stats.dailyHistory]).toEqual([
      [key(-1), day(12, 1, 200)],
      [key(-3), day(1)],
    ]);
  });

  it('on a skip counts the new day but leaves the streak and the badges alone', () => {
    const stats = new AppStats({
      todayDate: key(-5),
      todaySessions: 0,
      consecutiveDays: 6,
      lastActiveDate: key(-5),
      badges: ['初学者'],
    });
    stats.recordSkip();
    expect(stats).toMatchObject({
      todayDate: key(0),
      todaySkipped: 1,
      totalSkipped: 1,
      consecutiveDays: 6,
      lastActiveDate: key(-5),
      badges: ['初学者'],
    });
    expect(stats.dailyHistory.get(key(-5))).toEqual(day(0));
  });

  it('leaves the eye tests out of it', () => {
    const stats = new AppStats({ todayDate: key(-1), todaySessions: 4 });
    stats.recordEyeTest(5);
    expect(stats.todayDate).toBe(key(-1));
    expect(stats.todaySessions).toBe(4);
  });
});

describe('week data', () => {
  it('on a record three days old gives seven days, the gap as zeros and today last', () => {
    const stats = new AppStats({
      todayDate: key(-3),
      todaySessions: 4,
      todaySkipped: 1,
      todayFocusMinutes: 80,
      dailyHistory: new Map([
        [key(-6), day(2, 0, 40)],
        [key(-4), { sessions: 1, skipped: 3, focusMinutes: 0 }],
        [key(-9), day(9, 9, 9)],
      ]),
    });
    const week = stats.getWeeklyData();

    expect(week.map((e) => [e.date, e.sessions, e.skipped, e.focusMinutes])).toEqual([
      [key(-6), 2, 0, 40],
      [key(-5), 0, 0, 0],
      [key(-4), 1, 3, 0],
      [key(-3), 4, 1, 80],
      [key(-2), 0, 0, 0],
      [key(-1), 0, 0, 0],
      [key(0), 0, 0, 0],
    ]);
    expect(Object.keys(week[0]!)).toEqual(['date', 'sessions', 'skipped', 'focusMinutes']);
    expect(stats.todayDate).toBe(key(0));
  });

  it('reads today from the today counters', () => {
    const stats = new AppStats({ todayDate: key(0), todaySessions: 2, todayFocusMinutes: 40 });
    expect(stats.getWeeklyData()[6]).toEqual({
      date: key(0),
      sessions: 2,
      skipped: 0,
      focusMinutes: 40,
    });
  });
});

describe('eye tests', () => {
  it('stamps each result and keeps only the latest 50', () => {
    const stats = new AppStats({
      eyeTestHistory: Array.from({ length: 50 }, (_, i) => ({
        date: `old-${i}`,
        result: 4.4,
        type: 'visual_acuity',
      })),
    });
    vi.setSystemTime(new Date(2024, 5, 12, 9, 3, 4, 56));
    stats.recordEyeTest(5.1);

    expect(stats.eyeTestHistory).toHaveLength(50);
    expect(stats.eyeTestHistory[0]!.date).toBe('old-1');
    expect(stats.eyeTestHistory[49]).toEqual({
      date: '2024-06-12T09:03:04.056',
      result: 5.1,
      type: 'visual_acuity',
    });
  });
});

describe('JSON', () => {
  const full = () =>
    new AppStats({
      totalSessions: 12,
      totalSkipped: 3,
      totalRestSeconds: 240,
      totalFocusMinutes: 240,
      todayDate: key(0),
      todaySessions: 2,
      todaySkipped: 1,
      todayFocusMinutes: 40,
      consecutiveDays: 3,
      lastActiveDate: key(0),
      badges: ['初学者', '坚持三天'],
      dailyHistory: new Map([[key(-1), day(5, 1, 100)]]),
      eyeTestHistory: [{ date: '2024-06-11T10:00:00.000', result: 4.9, type: 'visual_acuity' }],
    });

  it('writes the thirteen members in order and reads them back the same', () => {
    const json = full().toJson();
    expect(Object.keys(json)).toEqual([
      'totalSessions',
      'totalSkipped',
      'totalRestSeconds',
      'totalFocusMinutes',
      'todayDate',
      'todaySessions',
      'todaySkipped',
      'todayFocusMinutes',
      'consecutiveDays',
      'lastActiveDate',
      'badges',
      'dailyHistory',
      'eyeTestHistory',
    ]);
    expect(Object.keys(json.dailyHistory[key(-1)]!)).toEqual([
      'sessions',
      'skipped',
      'focusMinutes',
    ]);
    expect(AppStats.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(full());
  });

  it('copies the day records, so a changed copy leaves the record alone', () => {
    const stats = full();
    const copy = AppStats.fromJson(stats.toJson());
    copy.dailyHistory.get(key(-1))!.sessions = 99;
    copy.badges.push('x');
    copy.eyeTestHistory[0]!.result = 1;
    stats.toJson().dailyHistory[key(-1)]!.sessions = 98;
    expect(stats).toEqual(full());
  });

  it.each([
    ['a count as text', { totalSessions: '5' }, { totalSessions: 0 }],
    ['a fractional count', { todaySessions: 2.5 }, { todaySessions: 0 }],
    ['a date as a number', { todayDate: 20240612 }, { todayDate: '' }],
    ['badges as text', { badges: '初学者' }, { badges: [] }],
    [
      'a badge that is not text',
      { badges: ['初学者', 3, null, '坚持三天'] },
      { badges: ['初学者', '坚持三天'] },
    ],
    ['history as a list', { dailyHistory: [day(1)] }, { dailyHistory: new Map() }],
    [
      'a day that is not an object, and wrong day counters',
      { dailyHistory: { a: 3, b: null, c: { sessions: '2', skipped: 1.5, focusMinutes: 7 } } },
      { dailyHistory: new Map([['c', day(0, 0, 7)]]) },
    ],
    ['tests as an object', { eyeTestHistory: { result: 5 } }, { eyeTestHistory: [] }],
    [
      'a test that is not an object, and wrong test members',
      { eyeTestHistory: [5, 'x', null, [], { date: 1, result: '5', type: null }, { result: 5 }] },
      {
        eyeTestHistory: [
          { date: '', result: 0, type: 'visual_acuity' },
          { date: '', result: 5, type: 'visual_acuity' },
        ],
      },
    ],
  ])('reads %s as the default', (_label, members, expected) => {
    const stats = AppStats.fromJson({ ...full().toJson(), ...members });
    expect(stats).toMatchObject(expected);
    expect(stats.totalRestSeconds).toBe(240);
  });

  it('reads an empty object as the default record', () => {
    expect(AppStats.fromJson({})).toEqual(new AppStats());
  });
});
