import fc from 'fast-check';
import { AppContainer } from '../services/container';
import { encodeJson, isJsonObject, type JsonMap } from '../services/json_text';
import { CrashingFileService, type CrashPoint } from './crashing_file_service';
import { fakePlatform } from './fakes';
import { MemoryFileService } from './memory_file_service';
import type { RecordFile } from './record_files';

export interface SaveStep {
  /** Index into the record table. */
  record: number;
  pick: number;
  /** Wait for this save before the next step, or go on at once as a quick second tap would. */
  wait: boolean;
}

export interface CrashRun {
  /** A valid file per record to start from, or none. */
  initial: (JsonMap | null)[];
  steps: SaveStep[];
  /** Where in the run's file operations the process dies, 0 to 1. */
  at: number;
  how: CrashPoint['how'];
}

export interface CrashOutcome {
  crashed: boolean;
  /** Record files that did not parse after the crash. */
  cutOff: number;
  /** Record files holding neither the last completed save nor the one in flight. */
  lost: number;
  violations: string[];
}

const folder = 'Restwise20';
const strict = new TextDecoder('utf-8', { fatal: true });
const absent = 'absent';

export function crashRun(records: readonly RecordFile[]): fc.Arbitrary<CrashRun> {
  return fc.record({
    initial: fc.tuple(...records.map((r) => fc.option(r.valid, { nil: null }))),
    steps: fc.array(
      fc.record({ record: fc.nat(records.length - 1), pick: fc.nat(), wait: fc.boolean() }),
      { minLength: 1, maxLength: 12 },
    ),
    at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
    how: fc.constantFrom('before', 'partial', 'after'),
  });
}

async function flush(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

function seed(
  records: readonly RecordFile[],
  initial: readonly (JsonMap | null)[],
): MemoryFileService {
  const disk = new MemoryFileService();
  disk.dirs.add(folder);
  records.forEach((record, i) => {
    const map = initial[i];
    if (map) disk.writeText(record.name, encodeJson(map));
  });
  return disk;
}

const map0 = (run: CrashRun, i: number) => run.initial[i] !== null && run.initial[i] !== undefined;

/** Loads every record, then runs the saves; returns each record's saved contents in order. */
async function play(records: readonly RecordFile[], run: CrashRun, files: CrashingFileService) {
  const app = new AppContainer(fakePlatform(files).platform);
  const saves = records.map((record, i) => {
    const map = run.initial[i];
    return { contents: [map ? JSON.stringify(record.readBack(map)) : absent], completed: 0 };
  });
  for (const record of records) await record.load(app);
  // Loading may rewrite a record (the settings' adjustments); that is its first save.
  records.forEach((record, i) => {
    const log = saves[i]!;
    const loaded = JSON.stringify(record.snapshot(app));
    if (map0(run, i) && loaded !== log.contents[0]) {
      log.contents.push(loaded);
      if (!files.dead) log.completed = 1;
    }
  });
  const pending: Promise<unknown>[] = [];
  for (const step of run.steps) {
    if (files.dead) break;
    const record = records[step.record]!;
    const done = record.change(app, step.pick);
    const log = saves[step.record]!;
    const index = log.contents.push(JSON.stringify(record.snapshot(app))) - 1;
    const saved = done.then(() => {
      if (!files.dead) log.completed = Math.max(log.completed, index);
    });
    pending.push(saved);
    if (step.wait) await saved;
  }
  await Promise.allSettled(pending);
  await flush();
  return saves;
}

/**
 * One run of saves against files that die at a chosen operation, then a fresh start on what is
 * left (`atomic`: on files that replace a record in one step, as in a browser): each record file must parse, hold the last completed save or the one in flight, load as
 * exactly that, and no temporary file may be read.
 */
export async function checkCrash(
  records: readonly RecordFile[],
  run: CrashRun,
  options: { atomic?: boolean } = {},
): Promise<CrashOutcome> {
  const dry = new CrashingFileService(seed(records, run.initial), undefined, options);
  await play(records, run, dry);
  const crash: CrashPoint = { step: Math.floor(run.at * dry.steps), how: run.how };

  const disk = seed(records, run.initial);
  const dying = new CrashingFileService(disk, crash, options);
  const saves = await play(records, run, dying);

  const left = records.map((record) => disk.files.get(`${folder}/${record.name}`));
  const restarted = new CrashingFileService(disk);
  const app = new AppContainer(fakePlatform(restarted).platform);
  for (const record of records) await record.load(app);
  // The same record files and nothing else: what the start must have read.
  const bare = new MemoryFileService();
  bare.dirs.add(folder);
  records.forEach((record, i) => {
    const bytes = left[i];
    if (bytes !== undefined) bare.writeBytesOf(record.name, bytes);
  });
  const reference = new AppContainer(fakePlatform(bare).platform);
  for (const record of records) await record.load(reference);
  const outcome: CrashOutcome = { crashed: dying.dead, cutOff: 0, lost: 0, violations: [] };

  records.forEach((record, i) => {
    const { contents, completed } = saves[i]!;
    const allowed = contents.slice(completed, completed + 2);
    const bytes = left[i];
    let found = absent;
    if (bytes !== undefined) {
      let value: unknown;
      try {
        value = JSON.parse(strict.decode(bytes));
      } catch {
        outcome.cutOff++;
        outcome.violations.push(`${record.name} cut off: ${new TextDecoder().decode(bytes)}`);
        return;
      }
      if (!isJsonObject(value)) {
        outcome.cutOff++;
        outcome.violations.push(`${record.name} is not an object`);
        return;
      }
      found = JSON.stringify(record.readBack(value));
    }
    const loaded = JSON.stringify(record.snapshot(app));
    const clean = JSON.stringify(record.snapshot(reference));
    if (loaded !== clean)
      outcome.violations.push(`${record.name} loaded as ${loaded}, the file alone gives ${clean}`);
    if (!allowed.includes(found)) {
      outcome.lost++;
      outcome.violations.push(
        `${record.name} holds save ${contents.indexOf(found)} of ${contents.length - 1}; ${completed} had completed`,
      );
    }
  });
  const temp = restarted.reads.filter((path) => path.endsWith('.tmp'));
  if (temp.length > 0) outcome.violations.push(`temporary files read: ${temp.join(', ')}`);
  return outcome;
}
