import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppStats, badgeNames, type DayRecord } from './app_stats';
import { mergeStats, mergeWhole, statsOnDay, type Stamped } from './record_merge';

const seed = Number(process.env.FC_SEED ?? 20260314);
const params = { seed, numRuns: 300 };

// Few dates, so two phones' records share days and the 30-day limit is reached.
const date = fc
  .integer({ min: 1, max: 40 })
  .map(
    (d) => `2026-0${1 + Math.floor((d - 1) / 28)}-${String(((d - 1) % 28) + 1).padStart(2, '0')}`,
  );
const day = fc.record({
  sessions: fc.nat({ max: 30 }),
  skipped: fc.nat({ max: 30 }),
  focusMinutes: fc.nat({ max: 600 }),
});
const eyeTest = fc.record({
  date: date.chain((d) => fc.constantFrom(`${d}T08:00:00.000`, `${d}T21:30:05.250`)),
  result: fc.constantFrom(4.4, 4.8, 5, 5.2),
  type: fc.constant('visual_acuity'),
});

const stats: fc.Arbitrary<AppStats> = fc
  .record({
    totalSessions: fc.nat({ max: 500 }),
    totalSkipped: fc.nat({ max: 500 }),
    totalRestSeconds: fc.nat({ max: 10_000 }),
    totalFocusMinutes: fc.nat({ max: 10_000 }),
    todayDate: fc.oneof(fc.constant(''), date),
    todaySessions: fc.nat({ max: 30 }),
    todaySkipped: fc.nat({ max: 30 }),
    todayFocusMinutes: fc.nat({ max: 600 }),
    consecutiveDays: fc.nat({ max: 40 }),
    lastActiveDate: fc.oneof(fc.constant(''), date),
    badges: fc.shuffledSubarray([...badgeNames, 'unknown badge']),
    dailyHistory: fc.dictionary(date, day, { maxKeys: 35 }),
    eyeTestHistory: fc.array(eyeTest, { maxLength: 60 }),
  })
  .map((json) => AppStats.fromJson(json));

const json = (s: AppStats) => s.toJson();
const day3 = { sessions: 3, skipped: 0, focusMinutes: 60 };

/** A record's counters per day, today's added to a kept entry of the same day. */
function days(s: AppStats): Map<string, DayRecord> {
  const all = new Map(s.dailyHistory);
  if (s.todayDate !== '') {
    const kept = all.get(s.todayDate);
    all.set(s.todayDate, {
      sessions: (kept?.sessions ?? 0) + s.todaySessions,
      skipped: (kept?.skipped ?? 0) + s.todaySkipped,
      focusMinutes: (kept?.focusMinutes ?? 0) + s.todayFocusMinutes,
    });
  }
  return all;
}

describe('merging statistics', () => {
  it('settles: merging a merge with itself or with one of its sides changes nothing', () => {
    fc.assert(
      fc.property(stats, stats, (a, b) => {
        const m = mergeStats(a, b);
        expect(json(mergeStats(m, m))).toEqual(json(m));
        expect(json(mergeStats(a, m))).toEqual(json(m));
        expect(json(mergeStats(m, b))).toEqual(json(m));
      }),
      params,
    );
  }, 60_000);

  it('gives the same record whichever phone merges, in whatever grouping', () => {
    fc.assert(
      fc.property(stats, stats, stats, (a, b, c) => {
        expect(json(mergeStats(a, b))).toEqual(json(mergeStats(b, a)));
        expect(json(mergeStats(mergeStats(a, b), c))).toEqual(
          json(mergeStats(a, mergeStats(b, c))),
        );
      }),
      params,
    );
  }, 60_000);

  it('keeps each kept day at the larger side and never above it; the totals are the larger', () => {
    fc.assert(
      fc.property(stats, stats, (a, b) => {
        const m = mergeStats(a, b);
        const da = days(a);
        const db = days(b);
        const merged = days(m);
        for (const [date, d] of merged) {
          for (const k of ['sessions', 'skipped', 'focusMinutes'] as const) {
            expect(d[k]).toBe(Math.max(da.get(date)?.[k] ?? 0, db.get(date)?.[k] ?? 0));
          }
        }
        // Only the oldest days beyond the limit are dropped.
        const all = [...new Set([...da.keys(), ...db.keys()])].sort();
        expect([...merged.keys()].sort()).toEqual(all.slice(Math.max(0, all.length - 31)));
        expect(m.dailyHistory.size).toBeLessThanOrEqual(30);
        for (const k of ['totalSessions', 'totalSkipped', 'totalFocusMinutes'] as const) {
          expect(m[k]).toBe(Math.max(a[k], b[k]));
        }
      }),
      params,
    );
  }, 60_000);

  it('keeps every badge of both, the later streak and the latest 50 tests, one per date', () => {
    fc.assert(
      fc.property(stats, stats, (a, b) => {
        const m = mergeStats(a, b);
        expect(new Set(m.badges)).toEqual(new Set([...a.badges, ...b.badges]));
        expect(m.badges).toHaveLength(new Set(m.badges).size);
        const later = a.lastActiveDate >= b.lastActiveDate ? a : b;
        expect(m.lastActiveDate).toBe(later.lastActiveDate);
        const testDates = [
          ...new Set([...a.eyeTestHistory, ...b.eyeTestHistory].map((t) => t.date)),
        ].sort();
        expect(m.eyeTestHistory.map((t) => t.date)).toEqual(testDates.slice(-50));
      }),
      params,
    );
  }, 60_000);

  it('arranges the same days around any phone’s calendar day without changing what merges', () => {
    fc.assert(
      fc.property(stats, date, (s, today) => {
        const canonical = json(mergeStats(s, s));
        const seen = statsOnDay(mergeStats(s, s), today);
        expect(json(mergeStats(seen, seen))).toEqual(canonical);
        if (days(mergeStats(s, s)).has(today)) {
          expect(seen.todayDate).toBe(today);
          expect(seen.todaySessions).toBe(days(mergeStats(s, s)).get(today)?.sessions);
          expect(seen.dailyHistory.has(today)).toBe(false);
        }
      }),
      params,
    );
  }, 60_000);

  it.each([
    [
      'two phones on one day count the busier one',
      { todayDate: '2026-03-14', todaySessions: 3, totalSessions: 3 },
      { todayDate: '2026-03-14', todaySessions: 5, totalSessions: 5 },
      { todayDate: '2026-03-14', todaySessions: 5, totalSessions: 5 },
    ],
    [
      'a phone still on yesterday gives that day to the history',
      { todayDate: '2026-03-13', todaySessions: 4, todaySkipped: 1 },
      { todayDate: '2026-03-14', todaySessions: 2, dailyHistory: { '2026-03-13': day3 } },
      {
        todayDate: '2026-03-14',
        todaySessions: 2,
        dailyHistory: { '2026-03-13': { sessions: 4, skipped: 1, focusMinutes: 60 } },
      },
    ],
    [
      'the streak of the later active day wins over a longer old one',
      { lastActiveDate: '2026-03-01', consecutiveDays: 20 },
      { lastActiveDate: '2026-03-14', consecutiveDays: 2 },
      { lastActiveDate: '2026-03-14', consecutiveDays: 2 },
    ],
  ])('%s', (_label, a, b, expected) => {
    const m = mergeStats(AppStats.fromJson(a), AppStats.fromJson(b));
    expect(json(m)).toMatchObject(expected);
  });
});

describe('merging a record as a whole', () => {
  const stamped: fc.Arbitrary<Stamped> = fc.record({
    record: fc.dictionary(fc.constantFrom('locale', 'workMinutes'), fc.jsonValue({ maxDepth: 1 })),
    changedAt: fc.nat({ max: 5 }),
  });

  it('takes the later change, and the same one in any order or grouping', () => {
    fc.assert(
      fc.property(stamped, stamped, stamped, (a, b, c) => {
        const m = mergeWhole(a, b);
        expect(m).toBe(a.changedAt > b.changedAt ? a : b.changedAt > a.changedAt ? b : m);
        expect(m.changedAt).toBe(Math.max(a.changedAt, b.changedAt));
        expect(mergeWhole(m, m)).toEqual(m);
        expect(mergeWhole(b, a)).toEqual(m);
        expect(mergeWhole(mergeWhole(a, b), c)).toEqual(mergeWhole(a, mergeWhole(b, c)));
      }),
      params,
    );
  }, 60_000);
});
