import { vi } from 'vitest';
import { AppContainer } from '../services/container';
import { isJsonObject } from '../services/json_text';
import { TimerPhase, type TimerState } from '../services/timer_service';
import { fakePlatform } from './fakes';
import { usableInput, type FileCase } from './file_cases';
import { MemoryFileService } from './memory_file_service';
import type { RecordFile } from './record_files';

export interface StartOutcome {
  /** Every load step of the start-up completed. */
  reached: boolean;
  violations: string[];
}

const folder = 'Restwise20';
const strict = new TextDecoder('utf-8', { fatal: true });
/** Longer rests are not waited out; they must be skippable instead. */
export const longestRestWaited = 86_400;

/** Lets queued microtasks run; memory files settle within a few turns. */
async function settle(promise: Promise<unknown>, turns = 2000): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < turns && !done; i++) await Promise.resolve();
  return done;
}

/** Moves the wall clock so that the next 250 ms tick sees `gapMs` since the one before. */
export async function tickAfter(gapMs: number): Promise<void> {
  vi.setSystemTime(Date.now() + Math.max(gapMs, 250) - 250);
  await vi.advanceTimersByTimeAsync(250);
}

/**
 * The work minutes a completed rest must credit: a work length under a minute or over a day counts
 * as the default.
 */
export function creditedMinutes(mode: string, workMinutes: number): number {
  if (mode === 'pomodoro') return 25;
  return workMinutes < 1 || workMinutes > 1440 ? 20 : Math.trunc(workMinutes);
}

async function placeFiles(
  files: MemoryFileService,
  records: readonly RecordFile[],
  cases: readonly FileCase[],
) {
  files.dirs.add(folder);
  records.forEach((record, i) => {
    const file = cases[i];
    if (file?.kind === 'folder') files.makeFolder(record.name);
    if (file?.kind === 'bytes') files.writeBytesOf(record.name, file.bytes);
  });
}

const add = (count: number, n: number) => Math.min(count + n, Number.MAX_SAFE_INTEGER);

/** Counts the recording calls the timer makes from now on. */
export function countRecording(app: AppContainer) {
  const calls = { sessions: 0, skipped: 0, minutes: [] as number[] };
  const { stats } = app;
  const session = stats.recordSession.bind(stats);
  const skip = stats.recordSkip.bind(stats);
  const minutes = stats.recordFocusMinutes.bind(stats);
  stats.recordSession = (badges) => (calls.sessions++, session(badges));
  stats.recordSkip = () => (calls.skipped++, skip());
  stats.recordFocusMinutes = (n) => (calls.minutes.push(n), minutes(n));
  return calls;
}

/** Starts the timer on the loaded settings and checks that a rest is reached and recorded once. */
async function timerCheck(app: AppContainer): Promise<string[]> {
  const issues: string[] = [];
  const { timer, stats } = app;
  const cfg = app.settings.state;
  const before = stats.state.toJson();
  const calls = countRecording(app);
  // Loaded working hours may leave the clock outside them, where no rest comes; their own tests
  // cover that, this one the rest itself.
  const { hours } = app.dayPlan.state.prefs;
  if (hours.enabled) await app.dayPlan.setHours({ ...hours, enabled: false });
  timer.toggleStart();
  if (timer.state.phase !== TimerPhase.working)
    return [`timer did not start: ${timer.state.phase}`];
  // Whatever the heads-up file held, a postpone follows the loaded switches.
  const mayPostpone = app.headsUp.state.allowPostpone && !cfg.enableForceLock;
  const postponed = timer.postpone(1);
  // A postponed period credits what it ran, whatever length the settings name.
  const ran = Math.trunc(timer.state.totalWork / 60);
  if (postponed !== mayPostpone)
    issues.push(postponed ? 'postponed against the switches' : 'a postpone refused');
  await tickAfter(Math.max(timer.state.workLeft, 1) * 1000);
  const reachedRest: TimerState = timer.state;
  if (reachedRest.phase !== TimerPhase.resting) issues.push('no rest shown after the work period');
  else if (reachedRest.totalRest < 1) issues.push(`a rest of ${reachedRest.totalRest} s`);
  if (reachedRest.phase === TimerPhase.resting) {
    const rest = reachedRest.restLeft;
    if (rest <= longestRestWaited) await tickAfter(rest * 1000);
    else if (!cfg.enableForceLock) await timer.skipRest();
    else return [`a locked rest of ${rest} s that cannot be ended`];
  }
  await vi.advanceTimersByTimeAsync(0);
  const after = stats.state.toJson();
  const { sessions, skipped } = calls;
  const ended: TimerState = timer.state;
  if (ended.phase !== TimerPhase.working) issues.push(`timer ${ended.phase} after the rest`);
  if (sessions + skipped !== 1) issues.push(`${sessions} breaks and ${skipped} skips for one rest`);
  if (after.totalSessions !== add(before.totalSessions, sessions))
    issues.push(`totalSessions ${before.totalSessions} became ${after.totalSessions}`);
  if (after.totalSkipped !== add(before.totalSkipped, skipped))
    issues.push(`totalSkipped ${before.totalSkipped} became ${after.totalSkipped}`);
  const minutes =
    sessions !== 1 ? 0 : postponed ? ran : creditedMinutes(cfg.timerMode, cfg.workMinutes);
  if (after.totalFocusMinutes !== add(before.totalFocusMinutes, minutes))
    issues.push(
      `focus minutes ${before.totalFocusMinutes} became ${after.totalFocusMinutes}, +${minutes} expected`,
    );
  // The next work period has only begun: no break can have ended within three seconds.
  for (let s = 0; s < 3; s++) await tickAfter(1000);
  const extra = calls.sessions + calls.skipped - sessions - skipped;
  if (extra > 0) issues.push(`${extra} breaks recorded within 3 s of work`);
  return issues;
}

/** Rule breaks in what the next save of `record` left where its file belongs. */
function savedFileIssues(
  files: MemoryFileService,
  record: RecordFile,
  file: FileCase,
  app: AppContainer,
): string[] {
  const path = `${folder}/${record.name}`;
  if (file.kind === 'folder') {
    return files.dirs.has(path) && !files.files.has(path)
      ? []
      : [`${record.name}: the folder was replaced`];
  }
  const bytes = files.files.get(path);
  if (bytes === undefined) return [`${record.name}: no file after a save`];
  let value: unknown;
  try {
    value = JSON.parse(strict.decode(bytes));
  } catch {
    return [`${record.name}: the saved file does not parse`];
  }
  if (!isJsonObject(value)) return [`${record.name}: the saved file is not an object`];
  const issues: string[] = [];
  if (Object.keys(value).join() !== record.members.join())
    issues.push(`${record.name}: saved members ${Object.keys(value).join()}`);
  const back = JSON.stringify(record.readBack(value));
  const state = JSON.stringify(record.snapshot(app));
  if (back !== state)
    issues.push(`${record.name}: the saved file reads back as ${back}, not ${state}`);
  return issues;
}

/**
 * The start-up on a fresh container over the given files (one per record, in table order): every
 * load completes, each holder follows its record's rules, the timer runs a rest and records it,
 * and the next save of each record writes a file that reads back as the holder's state.
 * Runs under fake timers, which it sets up and takes down.
 */
export async function checkStartUp(
  records: readonly RecordFile[],
  cases: readonly FileCase[],
): Promise<StartOutcome> {
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
  });
  vi.setSystemTime(new Date(2026, 2, 14, 10, 30));
  const files = new MemoryFileService();
  await placeFiles(files, records, cases);
  const app = new AppContainer(fakePlatform(files).platform);
  const violations: string[] = [];
  let reached = true;
  try {
    for (const record of records) {
      const before = files.files.get(`${folder}/${record.name}`);
      let threw: unknown;
      const load = record.load(app).catch((error: unknown) => (threw = error ?? 'error'));
      if (!(await settle(load))) {
        reached = false;
        violations.push(`${record.name}: load never completed`);
        continue;
      }
      if (threw !== undefined) violations.push(`${record.name}: load threw ${String(threw)}`);
      const written = files.files.get(`${folder}/${record.name}`) !== before;
      const input = usableInput(cases[records.indexOf(record)] ?? { kind: 'absent' });
      violations.push(...record.checkLoaded(app, input, written));
    }
    violations.push(...(await timerCheck(app)));
    for (const [i, record] of records.entries()) {
      const change = record.change(app, i);
      if (!(await settle(change))) violations.push(`${record.name}: save never completed`);
      else violations.push(...savedFileIssues(files, record, cases[i] ?? { kind: 'absent' }, app));
    }
  } catch (error) {
    violations.push(`start-up check failed: ${String(error)}`);
  } finally {
    app.dayPlan.dispose();
    app.timer.dispose();
    vi.useRealTimers();
  }
  return { reached, violations };
}

const utf8 = new TextEncoder();

/** The files of one start: settings.json as given, every other record absent. */
export function settingsOnly(records: readonly RecordFile[], text: string): FileCase[] {
  return records.map((record) =>
    record.name === 'settings.json'
      ? { kind: 'bytes', bytes: utf8.encode(text), how: 'fixture' }
      : { kind: 'absent' },
  );
}
