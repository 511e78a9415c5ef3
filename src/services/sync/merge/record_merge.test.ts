/*
 * Tests the merge of statistics, settings and rehab parts from several phones. Generated
 * statistics check the laws that let repeated syncs settle: the order of the parts does not
 * matter, and folding or joining again changes nothing. Fixed examples then pin the badge order,
 * streaks, the choice between edits and the ticks of one day.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readRehabPart, renderRehab } from './rehab';
import { readSettingsPart, renderSettings, settingsDiff } from './settings';
import {
  foldStats,
  joinStats,
  readStatsPart,
  renderStats,
  statsBeyond,
  statsPartJson,
  statsPartOfFile,
  streakOn,
  unionRuns,
  type StatsPart,
} from './stats';

/**
 * A fixed default seed makes a run repeatable; FC_SEED tries other inputs.
 */
const seed = Number(process.env.FC_SEED ?? 20260314);

/**
 * Day 3 becomes `2026-03-03`; the small range makes generated parts often share a day, which is
 * where adding and joining differ.
 */
const day = fc.integer({ min: 1, max: 28 }).map((d) => `2026-03-${String(d).padStart(2, '0')}`);
const counts = fc.nat({ max: 50 });
/**
 * The session total is derived from the days so the two agree, and the value goes through the
 * reader, so the tests work on parts as a sync would read them.
 */
const statsPart: fc.Arbitrary<StatsPart> = fc
  .record({
    days: fc.dictionary(
      day,
      fc.record({ sessions: counts, skipped: counts, focusMinutes: counts }),
    ),
    badges: fc.dictionary(fc.constantFrom('初学者', '坚持三天', '护眼新星'), fc.nat({ max: 9 })),
    active: fc.array(fc.tuple(day, day)),
  })
  .map((p) =>
    readStatsPart({
      ...p,
      totals: {
        sessions: Object.values(p.days).reduce((n, d) => n + d.sessions, 0),
        skipped: 0,
        restSeconds: 0,
        focusMinutes: 0,
      },
    }),
  );
/**
 * Ids are unique because a slot has one part.
 */
const slots = fc.uniqueArray(fc.constantFrom('a', 'b', 'c', 'legacy'), {
  minLength: 1,
  maxLength: 4,
});

describe('statistics of several phones', () => {
  it('fold to the same record in any order of the slots, and add every day up exactly', () => {
    fc.assert(
      fc.property(slots, fc.array(statsPart, { minLength: 4, maxLength: 4 }), (ids, parts) => {
        // Four parts are generated and there are at most four ids, so `parts[i]` exists for each
        // id.
        const given = ids.map((slot, i) => ({ slot, part: parts[i]! }));
        const folded = foldStats(given);
        const reversed = foldStats([...given].reverse());
        expect(statsPartJson(reversed)).toEqual(statsPartJson(folded));
        for (const [date, d] of folded.days) {
          // A phone without that day counts as 0.
          const sum = given.reduce((n, { part }) => n + (part.days.get(date)?.sessions ?? 0), 0);
          expect(d.sessions).toBe(sum);
        }
        // The fold of a fold with nothing is the fold: repeated syncs settle.
        expect(statsPartJson(foldStats([{ slot: 'a', part: folded }]))).toEqual(
          statsPartJson(folded),
        );
      }),
      { seed, numRuns: 200 },
    );
  });

  it('join two lower bounds of one part as the larger of each, in any order, and settle', () => {
    fc.assert(
      fc.property(statsPart, statsPart, (a, b) => {
        const joined = joinStats(a, b);
        expect(statsPartJson(joinStats(b, a))).toEqual(statsPartJson(joined));
        // Joining `b` a second time must change nothing, which a sum would fail: the larger of 5
        // and 3 stays 5, while adding 3 again would grow.
        expect(statsPartJson(joinStats(joined, b))).toEqual(statsPartJson(joined));
        for (const date of new Set([...a.days.keys(), ...b.days.keys()])) {
          const larger = Math.max(a.days.get(date)?.sessions ?? 0, b.days.get(date)?.sessions ?? 0);
          expect(joined.days.get(date)?.sessions).toBe(larger);
        }
        expect(joined.totals.sessions).toBe(Math.max(a.totals.sessions, b.totals.sessions));
      }),
      { seed, numRuns: 200 },
    );
  });

  it('keep badges in the order earned, each at its earliest time', () => {
    const a = readStatsPart({ badges: { 护眼新星: 50, 初学者: 10 } });
    const b = readStatsPart({ badges: { 初学者: 5, 坚持三天: 20 } });
    const view = renderStats(
      foldStats([
        { slot: 'a', part: a },
        { slot: 'b', part: b },
      ]),
      '2026-03-14',
    );
    // 初学者 was earned at 10 on one phone and at 5 on the other, so it counts from 5; the order is
    // then 5, 20, 50.
    expect(view.badges).toEqual(['初学者', '坚持三天', '护眼新星']);
  });

  it('take from an older copy only what this phone has beyond it', () => {
    const legacy = statsPartOfFile({ totalSessions: 3, todayDate: '2026-03-14', todaySessions: 3 });
    const mine = statsPartOfFile({
      totalSessions: 5,
      todayDate: '2026-03-14',
      todaySessions: 5,
      dailyHistory: { '2026-03-13': { sessions: 2, skipped: 0, focusMinutes: 0 } },
    });
    const beyond = statsBeyond(mine, legacy);
    // The total leaves 5 - 3 = 2, and so does 14 March. The older copy has nothing for 13 March,
    // so that day's 2 sessions stay whole.
    expect(beyond.totals.sessions).toBe(2);
    expect(beyond.days.get('2026-03-14')?.sessions).toBe(2);
    expect(beyond.days.get('2026-03-13')?.sessions).toBe(2);
  });
});

describe('active days', () => {
  it.each([
    {
      runs: [
        ['2026-03-10', '2026-03-11'],
        ['2026-03-12', '2026-03-12'],
      ],
      today: '2026-03-14',
      streak: ['2026-03-12', 3],
    },
    // A day far ahead of today (a clock set a year on) does not end the run up to today.
    {
      runs: [
        ['2026-03-10', '2026-03-13'],
        ['2027-03-13', '2027-03-13'],
      ],
      today: '2026-03-13',
      streak: ['2026-03-13', 4],
    },
    { runs: [['2026-03-10', '2026-03-20']], today: '2026-03-14', streak: ['2026-03-14', 5] },
    { runs: [], today: '2026-03-14', streak: ['', 0] },
    // Across a year end and a long run kept as two keys.
    { runs: [['2025-01-01', '2026-01-01']], today: '2026-01-01', streak: ['2026-01-01', 366] },
  ] as const)('give the streak $streak from $runs on $today', ({ runs, today, streak }) => {
    // The pair is the last active day up to `today` and the length of the run ending there. Runs
    // that touch join, so 10 to 11 and 12 March give 3; a run to the 20th is cut at the 14th and
    // gives 5; both ends count, so 2025-01-01 to 2026-01-01 is 366.
    expect(streakOn(unionRuns(runs), today)).toEqual(streak);
  });
});

describe('edits', () => {
  it('merge per member, the later stamp winning and a tie going to the larger slot', () => {
    const a = readSettingsPart({ edits: { workMinutes: [30, 100], locale: ['en', 50] } });
    const b = readSettingsPart({ edits: { workMinutes: [40, 90], filterOn: [false, 70] } });
    const c = readSettingsPart({ edits: { locale: ['zh', 50] } });
    const parts = [
      { slot: 'a', part: a },
      { slot: 'b', part: b },
      { slot: 'c', part: c },
    ];
    // 30 stamped 100 beats 40 stamped 90, and `filterOn` has one edit, whose `false` must not be
    // taken for unset. Both locales are stamped 50, so slot 'c' beats 'a'.
    expect(renderSettings(parts, {})).toMatchObject({
      workMinutes: 30,
      filterOn: false,
      locale: 'zh',
    });
    // Ties are settled by slot id, not by position, so reversing the parts gives the same
    // settings.
    expect(renderSettings([...parts].reverse(), {})).toEqual(renderSettings(parts, {}));
  });

  it('stamp an edit since the last look now, and at a first look beneath every real edit', () => {
    const others = [{ slot: 'b', part: readSettingsPart({ edits: { workMinutes: [40, 90] } }) }];
    const file = { workMinutes: 30, locale: 'en' };
    const own = readSettingsPart({});
    // Only `workMinutes` moved since the last look, from 40 to 30, so it alone is stamped 500.
    expect([
      ...settingsDiff(file, others, own, 500, { workMinutes: 40, locale: 'en' }).edits,
    ]).toEqual([['workMinutes', [30, 500]]]);
    // With no earlier look, 30 is compared with the fold's 40, and `locale`, which nobody set,
    // with its default. Stamp 0 lets the other phone's edit at 90 still win. The pairs come in the
    // order of the settings keys, which this comparison depends on.
    expect([...settingsDiff(file, others, own, 500, undefined).edits]).toEqual([
      ['locale', ['en', 0]],
      ['workMinutes', [30, 0]],
    ]);
  });

  it('keep rehab ticks of one day per item, over the programme’s defaults', () => {
    const defaults = new Map([['csc', new Set([0, 1])]]);
    const a = readRehabPart({
      edits: { '2026-03-14|csc|3': [true, 10], '2026-03-14|csc|0': [false, 12] },
    });
    const b = readRehabPart({
      edits: { '2026-03-14|csc|4': [true, 11], '2026-03-13|csc|5': [true, 99] },
    });
    const view = renderRehab(
      [
        { slot: 'a', part: a },
        { slot: 'b', part: b },
      ],
      { activeId: 'csc', today: '2026-03-14', done: new Map() },
      defaults,
    );
    // Defaults 0 and 1 lose 0 to the first phone's untick and gain 3 and 4. Tick 5 belongs to 13
    // March, so it stays out in spite of its later stamp of 99.
    expect([...view.done.get('csc')!].sort()).toEqual([1, 3, 4]);
  });
});
