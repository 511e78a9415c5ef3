/*
 * Draws random runs of saves, replays each with a possible crash, and requires an empty list of
 * violations, once for each way of putting a file in place.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkCrash, crashRun } from '../testing/crash_check';
import { rewrittenRecords } from '../testing/record_files';

/**
 * A fixed default seed makes a failing case come back on the next run; FC_SEED chooses other
 * cases.
 */
const seed = Number(process.env.FC_SEED ?? 20260314);

describe('a crash in the middle of saving', () => {
  it.each([
    ['through a temporary file and a rename', false],
    ['by replacing the file in one step', true],
  ])(
    'leaves every record whole, saving %s: the last completed save or the one in flight',
    async (_how, atomic) => {
      let crashes = 0;
      await fc.assert(
        fc.asyncProperty(crashRun(rewrittenRecords), async (run) => {
          const outcome = await checkCrash(rewrittenRecords, run, { atomic });
          if (outcome.crashed) crashes++;
          expect(outcome.violations).toEqual([]);
        }),
        { numRuns: 300, seed },
      );
      // The runs must really crash, or they prove nothing.
      expect(crashes).toBeGreaterThan(200);
    },
    60_000,
  );
});
