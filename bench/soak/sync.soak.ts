/*
 * Generates random event sequences for two and for three phones, runs each through checkSyncRace
 * one after another, and sums the outcomes. A sequence with issues is handed to keep together with
 * its full JSON, so that it can be run again. The test passes only if broken stays empty.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { checkSyncRace, syncRun } from '../../src/testing/sync_races';
import { keep, soakSeed, writeReport } from './report';

const runs = Number(process.env.SOAK_SYNC_RUNS ?? 1000);

it('keeps phones on two accounts exact: nothing lost, doubled, mixed or diverged', async () => {
  let events = 0;
  let taken = 0;
  let lost = 0;
  let doubled = 0;
  let mixed = 0;
  let diverged = 0;
  let conflicts = 0;
  let sequences = 0;
  const broken: string[] = [];
  for (const phones of [2, 3]) {
    // Half for each number of phones, rounded up: 1000 runs give 500 and 500, 1001 give 501 and
    // 501.
    const runsHere = Math.ceil(runs / 2);
    // phones is part of the seed, so the two groups start from different seeds.
    const generated = fc.sample(syncRun(phones), {
      numRuns: runsHere,
      seed: soakSeed + 400 + phones,
    });
    for (const sequence of generated) {
      sequences++;
      events += sequence.length;
      const outcome = await checkSyncRace(sequence, phones);
      taken += outcome.taken;
      lost += outcome.lost;
      doubled += outcome.doubled;
      mixed += outcome.mixed;
      diverged += outcome.diverged;
      conflicts += outcome.conflicts;
      if (outcome.issues.length > 0)
        keep(
          broken,
          `${phones} phones: ${outcome.issues.join('; ')}\n  run: ${JSON.stringify(sequence)}`,
        );
    }
  }
  const line = `${lost} lost / ${doubled} doubled / ${mixed} mixed / ${diverged} diverged`;
  console.log(`sync soak: ${sequences} runs, ${taken} breaks and skips taken: ${line}`);
  writeReport({
    area: 'sync',
    figures: {
      sequences,
      events,
      'breaks and skips taken': taken,
      lost,
      doubled,
      mixed,
      diverged,
      '409 conflicts': conflicts,
      'runs with a broken promise': broken.length,
    },
    broken,
  });
  // Comes after writeReport, so that a failing run leaves its report too.
  expect(broken).toEqual([]);
});
