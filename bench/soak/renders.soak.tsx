/*
 * Renders the app over sampled sets of record files, one set after another, and counts those that
 * get to a first screen. The violations figure comes from the counts, because only the first five
 * failures are kept as text.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { describeCase, fileSet } from '../../src/testing/file_cases';
import { recordFiles } from '../../src/testing/record_files';
import { reachesFirstScreen } from '../../src/testing/render_start';
import { keep, soakSeed, writeReport } from './report';

const renders = Number(process.env.SOAK_RENDERS ?? 300);

it('renders a first screen over fuzzed record files', async () => {
  // The shifted seed draws different sets from those in bench/soak/files.soak.ts.
  const sets = fc.sample(fileSet(recordFiles), { numRuns: renders, seed: soakSeed + 100 });
  let reached = 0;
  const broken: string[] = [];
  for (const cases of sets) {
    if (await reachesFirstScreen(recordFiles, cases)) reached++;
    else keep(broken, `stuck on start-up: ${cases.map(describeCase).join(' | ')}`);
  }
  writeReport({
    area: 'renders',
    figures: {
      'apps rendered': sets.length,
      'first screens reached': reached,
      violations: sets.length - reached,
    },
    broken,
  });
  expect(broken).toEqual([]);
});
