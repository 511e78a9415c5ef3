import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  countableMs,
  defaultWorkingHours,
  holdReason,
  nextHoursStart,
  pauseEnd,
  reachAfter,
  unknownSignals,
  withinHours,
  type WorkingHours,
} from './day_rules';

const on: WorkingHours = { ...defaultWorkingHours, enabled: true };
const night: WorkingHours = { enabled: true, days: [1, 2, 3, 4, 5], from: 22 * 60, to: 6 * 60 };
const at = (d: number, h: number, m = 0) => new Date(2027, 0, d, h, m).getTime(); // 2027-01-04 is a Monday
const min = 60_000;

describe('working hours', () => {
  it.each<[string, WorkingHours, number, number, number]>([
    [
      'off: every millisecond counts',
      defaultWorkingHours,
      at(8, 17, 55),
      at(11, 9, 15),
      at(11, 9, 15) - at(8, 17, 55),
    ],
    ['Friday 17:55 to Monday 09:15: 5 + 15 minutes', on, at(8, 17, 55), at(11, 9, 15), 20 * min],
    ['inside one day', on, at(5, 10), at(5, 11), 60 * min],
    ['before the start', on, at(5, 7), at(5, 8, 59), 0],
    ['a whole week', on, at(4, 0), at(11, 0), 5 * 9 * 60 * min],
    ['across midnight: Monday 23:00 to Tuesday 07:00', night, at(4, 23), at(5, 7), 7 * 60 * min],
    ['across midnight, after Friday night ends on Saturday', night, at(9, 5), at(9, 23), 60 * min],
    ['a clock set back passes through', on, at(5, 11), at(5, 10), -60 * min],
  ])('%s', (_label, hours, from, to, expected) => {
    expect(countableMs(from, to, hours)).toBe(expected);
  });

  it('finds the moment a period runs out, and the next start', () => {
    // 20 minutes from Friday 17:55: 5 on Friday, 15 on Monday.
    expect(reachAfter(at(8, 17, 55), 20 * min, on)).toBe(at(11, 9, 15));
    expect(reachAfter(at(5, 3), 30 * min, night)).toBe(at(5, 3, 30));
    expect(nextHoursStart(at(8, 18), on)).toBe(at(11, 9));
    expect(nextHoursStart(at(5, 8), on)).toBe(at(5, 9));
    expect(withinHours(at(8, 18), on)).toBe(false);
    expect(withinHours(at(8, 17, 59), on)).toBe(true);
    expect(withinHours(at(9, 5, 59), night)).toBe(true);
    expect(nextHoursStart(at(8, 18), { ...on, days: [] })).toBeUndefined();
  });

  describe('on a day daylight saving makes 23 hours long', () => {
    const zone = process.env['TZ'];
    beforeAll(() => {
      process.env['TZ'] = 'Europe/Berlin';
    });
    afterAll(() => {
      process.env['TZ'] = zone;
    });

    it('counts the hours the clock really shows', () => {
      // Sunday 29 March 2026: 02:00 becomes 03:00.
      const sunday: WorkingHours = { enabled: true, days: [7], from: 60, to: 4 * 60 };
      const day = new Date(2026, 2, 29).getTime();
      expect(countableMs(day, day + 86_400_000, sunday)).toBe(2 * 60 * min);
      expect(new Date(reachAfter(day, 90 * min, sunday)).getHours()).toBe(3);
    });
  });
});

describe('a pause that ends by itself', () => {
  it.each([
    ['min30', at(5, 10), {}, at(5, 10, 30)],
    ['hour2', at(5, 23), {}, at(6, 1)],
    ['tomorrow', at(5, 23), {}, at(6, 8)],
    ['tomorrow', at(8, 15), on, at(11, 9)],
    ['tomorrow', at(5, 2), on, at(6, 9)],
  ] as const)('%s at %s ends at the expected time', (choice, now, hours, end) => {
    expect(pauseEnd(choice, now, { ...defaultWorkingHours, ...hours })).toBe(end);
  });
});

describe('a rest held', () => {
  const both = { duringCalls: true, duringFilms: true };
  it.each([
    [{ call: 'on' }, both, 'call'],
    [{ microphone: 'on' }, both, 'call'],
    [{ camera: 'on', film: 'on' }, both, 'call'],
    [{ film: 'on' }, both, 'video'],
    [{ call: 'on' }, { duringCalls: false, duringFilms: true }, undefined],
    [{ film: 'on' }, { duringCalls: true, duringFilms: false }, undefined],
    [{}, both, undefined],
    [{ call: 'off', dnd: 'on' }, both, undefined],
  ] as const)('by %j with %j: %s', (signals, switches, reason) => {
    expect(holdReason({ ...unknownSignals, ...signals }, switches)).toBe(reason);
  });
});
