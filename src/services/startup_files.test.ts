/*
 * Runs the start-up check over many possible contents of the data folder and fails on a broken
 * rule or a start that never gets to the first screen. File contents come from three sources:
 * random sets, cut-off versions of valid files, and hand-written fixtures. Each set has one case
 * per record, in the order of `recordFiles`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  describeCase,
  fileSet,
  serialise,
  truncations,
  type FileCase,
} from '../testing/file_cases';
import { recordFiles } from '../testing/record_files';
import { checkStartUp, settingsOnly } from '../testing/startup_check';

/**
 * A fixed default makes runs repeatable; set FC_SEED to try other inputs or replay a particular
 * run.
 */
const seed = Number(process.env.FC_SEED ?? 20260314);

/**
 * Throws with the violations and a description of the files, so a failing random set can be read
 * from the message. fast-check treats the throw as a counterexample and looks for a smaller one.
 */
async function expectClean(cases: readonly FileCase[]): Promise<void> {
  const outcome = await checkStartUp(recordFiles, cases);
  const broken = outcome.violations;
  if (!outcome.reached || broken.length > 0) {
    throw new Error(`${broken.join('\n')}\nfiles:\n${cases.map(describeCase).join('\n')}`);
  }
}

const utf8 = new TextEncoder();
const bytes = (text: string): FileCase => ({
  kind: 'bytes',
  bytes: utf8.encode(text),
  how: 'fixture',
});
const absent: FileCase = { kind: 'absent' };

describe('start-up over whatever the data folder holds', () => {
  it('reaches the first screen with every record within its rules, for fuzzed files', async () => {
    await fc.assert(
      fc.asyncProperty(fileSet(recordFiles), (cases) => expectClean(cases)),
      { numRuns: 300, seed },
    );
  }, 120_000);

  it('survives every truncation of a valid file of each record', async () => {
    for (const [i, record] of recordFiles.entries()) {
      // `fc.sample` returns an array, here of one value; the shared seed keeps the chosen file the
      // same from run to run.
      const [valid] = fc.sample(record.valid, { numRuns: 1, seed });
      for (const cut of truncations(serialise(valid, 0))) {
        // Puts the cut file at its own record's position and leaves the others absent, so a
        // failure points to that record.
        await expectClean(recordFiles.map((_, j) => (j === i ? cut : absent)));
      }
    }
  }, 120_000);

  // The first entry of each pair is the settings file, the second the statistics. The rest total
  // starts 10 below the limit, so adding a 20-second break would overshoot by 10. Preset index 6
  // selects no row, yet restwise with 25 minutes still triggers the correction to 20.
  it.each<[string, FileCase[]]>([
    // Counts at the top of the exact range used to read back as 0 after the next break.
    [
      'counts at the largest exact integer',
      [
        absent,
        bytes(
          `{"totalSessions": ${Number.MAX_SAFE_INTEGER}, "totalRestSeconds": ${Number.MAX_SAFE_INTEGER - 10}, "totalFocusMinutes": ${Number.MAX_SAFE_INTEGER}, "todaySessions": ${Number.MAX_SAFE_INTEGER}}`,
        ),
      ],
    ],
    ['folders where both files belong', [{ kind: 'folder' }, { kind: 'folder' }]],
    [
      'a byte-order mark before each file',
      [bytes('\uFEFF{"locale": "en"}'), bytes('\uFEFF{"totalSessions": 4}')],
    ],
    [
      'arrays where the day records and tests belong',
      [absent, bytes('{"dailyHistory": [1], "eyeTestHistory": {"0": {}}, "badges": "初学者"}')],
    ],
    [
      'a preset index past the table',
      [bytes('{"activeSceneIndex": 6, "workMinutes": 25, "timerMode": "restwise"}'), absent],
    ],
  ])('holds for %s', async (_label, cases) => {
    await expectClean(cases);
  });
});

describe('settings that once broke the timer', () => {
  it.each([
    // Counted a completed break every second.
    ['work under a minute and rest under a second', '{"workMinutes": 0, "restSeconds": 0}'],
    // Nothing ended such a rest: the skip is locked and the countdown outlasts the user.
    ['a locked rest longer than a day', '{"restSeconds": 1000000000000, "enableForceLock": true}'],
  ])('%s', async (_name, fixture) => {
    // Only the settings text varies here, so a violation comes from these durations and not from
    // stored statistics.
    const outcome = await checkStartUp(recordFiles, settingsOnly(recordFiles, fixture));
    // Comparing with an empty list makes the failure output show the violations themselves.
    expect(outcome.violations).toEqual([]);
  });
});
