import fc from 'fast-check';
import { describe, it } from 'vitest';
import { describeCase, fileSet } from './testing/file_cases';
import { recordFiles } from './testing/record_files';
import { reachesFirstScreen } from './testing/render_start';

const seed = Number(process.env.FC_SEED ?? 20260314);

describe('RestwiseApp over fuzzed record files', () => {
  it('always leaves the start-up screen for the sign-in screen or the tabs', async () => {
    await fc.assert(
      fc.asyncProperty(fileSet(recordFiles), async (cases) => {
        if (!(await reachesFirstScreen(recordFiles, cases)))
          throw new Error(`stuck on start-up with\n${cases.map(describeCase).join('\n')}`);
      }),
      { numRuns: 25, seed },
    );
  }, 60_000);
});
