/*
 * Runs generated timer event sequences through checkRace in turn, adds up the results and reports
 * them before the test fails on a kept violation.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { checkRace, raceRun } from '../../src/testing/timer_races';
import { keep, soakSeed, writeReport } from './report';

const sequences = Number(process.env.SOAK_SEQUENCES ?? 5000);

it('survives racing timer events', async () => {
  // The same soakSeed and count give the same sequences again.
  const runs = fc.sample(raceRun(), { numRuns: sequences, seed: soakSeed + 300 });
  let events = 0;
  let rests = 0;
  let violations = 0;
  const broken: string[] = [];
  for (const run of runs) {
    events += run.events.length;
    const outcome = await checkRace(run);
    rests += outcome.rests;
    if (outcome.issues.length > 0) {
      // Counts sequences, so several issues in one add one.
      violations++;
      keep(broken, `${outcome.issues.join('; ')}\n  run: ${JSON.stringify(run)}`);
    }
  }
  writeReport({
    area: 'timer',
    figures: { sequences: runs.length, events, rests, violations },
    broken,
  });
  expect(broken).toEqual([]);
});
