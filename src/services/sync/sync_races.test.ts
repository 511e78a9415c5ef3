/*
 * Runs generated event sequences for two and for three phones through checkSyncRace, which must
 * report no issues.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkSyncRace, syncRun } from '../../testing/sync_races';

/**
 * FC_SEED repeats a chosen run; the phone count is added, so the default gives 20260316 for two
 * phones.
 */
const seed = Number(process.env.FC_SEED ?? 20260314);

describe('phones on two accounts syncing through lost networks, lost answers, restarts and wrong clocks', () => {
  it.each([2, 3])(
    'with %i phones: every break counted once under its own account, and every phone agrees',
    async (phones) => {
      await fc.assert(
        fc.asyncProperty(syncRun(phones, 50), async (events) => {
          const outcome = await checkSyncRace(events, phones);
          expect(outcome.issues).toEqual([]);
        }),
        { seed: seed + phones, numRuns: 25 },
      );
    },
    120_000,
  );
});
