import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkSyncRace, syncRun } from '../testing/sync_races';

const seed = Number(process.env.FC_SEED ?? 20260314);

describe('two phones syncing through lost networks, lost answers and restarts', () => {
  it('end with one record: no break counted twice, none lost beyond the same-day rule', async () => {
    await fc.assert(
      fc.asyncProperty(syncRun(), async (events) => {
        expect((await checkSyncRace(events)).issues).toEqual([]);
      }),
      { seed, numRuns: 60 },
    );
  }, 60_000);
});
