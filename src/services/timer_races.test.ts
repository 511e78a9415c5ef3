import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkRace, raceRun, type TimerEvent } from '../testing/timer_races';

const seed = Number(process.env.FC_SEED ?? 20260314);

describe('timer events in any order, with the clock moving underneath', () => {
  it('records each rest once, credits the right minutes and publishes once a second', async () => {
    await fc.assert(
      fc.asyncProperty(raceRun(), async (run) => {
        expect((await checkRace(run)).issues).toEqual([]);
      }),
      { numRuns: 200, seed },
    );
  }, 60_000);

  const ev = (kind: string, n = 0): TimerEvent => ({ kind, n, m: 0 });

  it.each<[string, TimerEvent[]]>([
    [
      // Breaks of a day the clock returned to used to vanish from the history at the next midnight.
      'a flight west across midnight and back',
      [
        ev('toggle'),
        ev('untilRest'),
        ev('run', 21_000),
        ev('midnight', 5000),
        ev('jump', -86_400_000),
        ev('untilRest'),
        ev('skip'),
        ev('midnight', 5000),
      ],
    ],
    [
      'a skip in the turn the rest runs out',
      [ev('toggle'), ev('untilRest'), ev('skipAsItEnds'), ev('skipTwice')],
    ],
    [
      // A reminder already shown looked scheduled again once the clock went back before it.
      'the clock set back a day under a shown reminder',
      [
        ev('toggle'),
        ev('visibility', 1),
        ev('untilRest', 761),
        ev('skipAsItEnds'),
        ev('jump', -104_272_218),
        ev('programme', 2),
        ev('midnight', 67_656),
      ],
    ],
    [
      // A tick sees a second up to a second late; the reminder armed from that tick went off after
      // the hidden timer had begun the rest, and the next one was scheduled beside it.
      'a scene applied, then hidden just before the break',
      [ev('toggle'), ev('preset', 1), ev('untilRest', -523), ev('visibility', 1), ev('run', 902)],
    ],
    [
      'a day asleep in the middle of a rest',
      [ev('toggle'), ev('untilRest'), ev('jump', 86_400_000), ev('run', 3000)],
    ],
  ])('holds for %s', async (_label, events) => {
    const outcome = await checkRace({ start: new Date(2026, 2, 14, 10, 0).getTime(), events });
    expect(outcome.issues).toEqual([]);
    expect(outcome.rests).toBeGreaterThan(0);
  });
  it('takes back a reminder re-timed by the working hours once the rest it announces has begun', async () => {
    // Outside the hours the reminder waited for their start, 8 hours on; edited hours let the rest
    // begin at once, and that reminder stayed beside the next one.
    const outcome = await checkRace({
      start: 1786496145673,
      events: [
        ev('toggle'),
        ev('hours', 1),
        ev('postpone', 5),
        ev('preset', 5),
        ev('visibility', 1),
        ev('untilRest', 1140),
        { kind: 'signal', n: 3, m: 2 },
        ev('settings', 20),
        ev('hours', 2),
      ],
    });
    expect(outcome.issues).toEqual([]);
    expect(outcome.rests).toBeGreaterThan(0);
  });
});
