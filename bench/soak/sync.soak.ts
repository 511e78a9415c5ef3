import fc from 'fast-check';
import { expect, it } from 'vitest';
import { checkSyncRace, syncRun } from '../../src/testing/sync_races';
import { keep, soakSeed, writeReport } from './report';

const runs = Number(process.env.SOAK_SYNC_RUNS ?? 2000);

it('keeps two phones on one account in step', async () => {
  const sequences = fc.sample(syncRun(), { numRuns: runs, seed: soakSeed + 400 });
  let events = 0;
  let taken = 0;
  let kept = 0;
  let givenUp = 0;
  let conflicts = 0;
  let violations = 0;
  const broken: string[] = [];
  for (const sequence of sequences) {
    events += sequence.length;
    const outcome = await checkSyncRace(sequence);
    taken += outcome.taken;
    kept += outcome.kept;
    givenUp += outcome.givenUp;
    conflicts += outcome.conflicts;
    if (outcome.issues.length > 0) {
      violations++;
      keep(broken, `${outcome.issues.join('; ')}\n  run: ${JSON.stringify(sequence)}`);
    }
  }
  writeReport({
    area: 'sync',
    figures: {
      sequences: sequences.length,
      events,
      'breaks and skips taken': taken,
      'counted in the end': kept,
      'given up by the same-day rule': givenUp,
      '409 conflicts merged': conflicts,
      violations,
    },
    broken,
  });
  expect(broken).toEqual([]);
});
