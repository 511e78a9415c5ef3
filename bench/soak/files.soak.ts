/*
 * Starts the app over many sets of record files, one case per record in each set, and reports the
 * sets that break a promise. Generated sets come first in the list and truncated files after them,
 * an order the final tally depends on.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import {
  describeCase,
  fileSet,
  serialise,
  truncations,
  type FileCase,
} from '../../src/testing/file_cases';
import { recordFiles } from '../../src/testing/record_files';
import { checkStartUp } from '../../src/testing/startup_check';
import { keep, soakSeed, writeReport } from './report';

const perRecord = Number(process.env.SOAK_FILES ?? 10_000);
const truncatedFiles = 3;

it('starts over every kind of record file', async () => {
  const sets: FileCase[][] = fc.sample(fileSet(recordFiles), {
    numRuns: perRecord,
    seed: soakSeed,
  });
  for (const [i, record] of recordFiles.entries()) {
    for (const valid of fc.sample(record.valid, { numRuns: truncatedFiles, seed: soakSeed + i })) {
      // Only the record at i has a file here, so a failure points at that cut.
      for (const cut of truncations(serialise(valid, i)))
        sets.push(recordFiles.map((_, j) => (j === i ? cut : { kind: 'absent' })));
    }
  }

  let reached = 0;
  let violations = 0;
  const broken: string[] = [];
  for (const cases of sets) {
    const outcome = await checkStartUp(recordFiles, cases);
    if (outcome.reached) reached++;
    const bad = outcome.violations;
    // A start that never gets there is a failure even with no violation listed. Each set counts
    // once, however many violations it has.
    if (bad.length > 0 || !outcome.reached) {
      violations++;
      keep(broken, `${bad.join('; ')}\n  files: ${cases.map(describeCase).join('\n         ')}`);
    }
  }
  // Absent files are tried too: a first start has none.
  const tried = Object.fromEntries(recordFiles.map((r) => [`files tried: ${r.name}`, 0]));
  // With perRecord at 10,000, sets 0 to 9,999 are generated ones and count in full; from 10,000
  // on, only the cut file counts.
  sets.forEach((cases, n) => {
    cases.forEach((c, i) => {
      // The truncation runs leave the other records absent; those are not tries.
      if (c.kind !== 'absent' || n < perRecord) tried[`files tried: ${recordFiles[i]!.name}`]! += 1;
    });
  });
  writeReport({
    area: 'files',
    figures: {
      ...tried,
      starts: sets.length,
      'starts reached': reached,
      violations,
    },
    broken,
  });
  expect(broken).toEqual([]);
});
