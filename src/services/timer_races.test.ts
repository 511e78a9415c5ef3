import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkRace, raceRun } from '../testing/timer_races';

const seed = Number(process.env.FC_SEED ?? 20260314);

describe('timer events in any order, with the clock moving underneath', () => {
  it('records each rest once, credits the right minutes and publishes once a second', async () => {
    await fc.assert(
      fc.asyncProperty(raceRun(), async (run) => {
        expect((await checkRace(run)).issues).toEqual([]);
      }),
      { numRuns: 200, seed },
    );
  });
});
