/*
 * Draws crash runs from a generator, puts each through checkCrash against the same records and
 * adds the outcomes up into one report. A run fails the test only through its violations; cut-off
 * files and lost records are figures for the reader.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { checkCrash, crashRun } from '../../src/testing/crash_check';
import { rewrittenRecords } from '../../src/testing/record_files';
import { keep, soakSeed, writeReport } from './report';

const runs = Number(process.env.SOAK_CRASHES ?? 1000);

it('keeps every record whole through crashes mid-save', async () => {
  const samples = fc.sample(crashRun(rewrittenRecords), { numRuns: runs, seed: soakSeed + 200 });
  let crashes = 0;
  let cutOff = 0;
  let lost = 0;
  let saves = 0;
  const broken: string[] = [];
  for (const run of samples) {
    const outcome = await checkCrash(rewrittenRecords, run);
    saves += run.steps.length;
    if (outcome.crashed) crashes++;
    cutOff += outcome.cutOff;
    lost += outcome.lost;
    if (outcome.violations.length > 0)
      keep(broken, `${outcome.violations.join('; ')}\n  run: ${JSON.stringify(run)}`);
  }
  // Written before the assertion, so the figures reach the report even when the test then fails.
  writeReport({
    area: 'crashes',
    figures: {
      runs: samples.length,
      'saves issued': saves,
      crashes,
      'cut-off files': cutOff,
      'records lost beyond the save in flight': lost,
      violations: broken.length,
    },
    broken,
  });
  expect(broken).toEqual([]);
});
