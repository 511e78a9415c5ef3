// Berlin changes its clocks on 29 March and 25 October 2026; set before any date is made.
const zoneBefore = process.env.TZ;
// Stands at module level because the it.each tables build their local dates while tests are
// collected, before a beforeAll hook would run.
process.env.TZ = 'Europe/Berlin';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStats } from './app_stats';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** The seven days ending on `last`, as keys. */
function weekTo(year: number, month: number, last: number): string[] {
  return Array.from({ length: 7 }, (_, i) => {
    // UTC days all have 24 hours, so the expected keys do not depend on the local calendar under
    // test.
    const d = new Date(Date.UTC(year, month - 1, last - 6 + i));
    return d.toISOString().slice(0, 10);
  });
}

describe('days across a change of clocks', () => {
  it('runs in a zone that changes its clocks', () => {
    // Guards the cases below against a TZ the runtime ignored.
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).toBe(-120);
    expect(new Date(2026, 2, 28, 12).getTimezoneOffset()).toBe(-60);
  });

  // Exactly 24 hours before 00:30 on 30 March is 23:30 on 28 March, which skips the 29th; before
  // 23:30 on 25 October it is 00:30 that same day, which repeats it.
  it.each([
    ['after the spring change, just after midnight', new Date(2026, 2, 30, 0, 30), 3, 30],
    ['on the autumn day, late in the evening', new Date(2026, 9, 25, 23, 30), 10, 25],
    ['the day after the autumn change, just after midnight', new Date(2026, 9, 26, 0, 30), 10, 26],
  ])('%s: the week is seven different days ending today', (_label, now, month, day) => {
    vi.setSystemTime(now);
    const week = new AppStats().getWeeklyData();
    expect(week.map((d) => d.date)).toEqual(weekTo(2026, month, day));
  });

  it('sums each past day once', () => {
    vi.setSystemTime(new Date(2026, 9, 25, 23, 30));
    const stats = new AppStats({
      todayDate: '2026-10-25',
      todaySessions: 4,
      dailyHistory: new Map([['2026-10-24', { sessions: 3, skipped: 0, focusMinutes: 60 }]]),
    });
    // Counting the 25th twice would give [0, 0, 0, 0, 3, 4, 4].
    const sessions = stats.getWeeklyData().map((d) => d.sessions);
    expect(sessions).toEqual([0, 0, 0, 0, 0, 3, 4]);
  });

  it.each([
    ['after the spring change', new Date(2026, 2, 30, 0, 30), '2026-03-29'],
    ['on the autumn day', new Date(2026, 9, 25, 23, 30), '2026-10-24'],
  ])('a break %s carries on a streak from the day before', (_label, now, yesterday) => {
    vi.setSystemTime(now);
    // The streak grows to 4 + 1 when lastActiveDate equals the computed yesterday; a miss would
    // restart it at 1.
    const stats = new AppStats({ consecutiveDays: 4, lastActiveDate: yesterday });
    stats.recordSession(false);
    expect(stats.consecutiveDays).toBe(5);
  });
});
