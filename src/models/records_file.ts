import type { AppStatsJson } from './app_stats';
import { headsUpPartJson } from '../services/sync/merge/heads_up';
import { toIso8601Date } from './local_day';
import {
  statsPartJson,
  unionRuns,
  type ActiveRun,
  type DayMembers,
  type StatsPart,
} from '../services/sync/merge/stats';

/**
 * The records file the user exports and imports (restwise-YYYY-MM-DD.json): everything recorded,
 * readable by other tools. Its members are described in docs/records_file.md; it is a contract,
 * so a change of meaning takes a new `formatVersion`.
 */
export const recordsFormat = 'restwise-records';
export const recordsFormatVersion = 1;

export interface RecordsDay {
  sessions: number;
  skipped: number;
  focusMinutes: number;
  postpones: number;
}

export interface RecordsEyeTest {
  date: string;
  result: number;
  type: string;
}

export interface RecordsStatistics {
  totalSessions: number;
  totalSkipped: number;
  totalRestSeconds: number;
  totalFocusMinutes: number;
  consecutiveDays: number;
  lastActiveDate: string;
  /** In the order earned. */
  badges: string[];
  /** Every day the app keeps, oldest first. */
  days: Record<string, RecordsDay>;
  eyeTests: RecordsEyeTest[];
}

/** One part of the records in the app's own form: its statistics and its postpones. */
export interface RecordsPart {
  stats: { [key: string]: unknown };
  heads_up: { [key: string]: unknown };
}

/** The name of a part in a file: a phone's (or an older copy's) digest, or an import's name. */
export const sourceNamePattern = /^(source|import)-[0-9a-f]{40}$/;

export interface RecordsFile {
  format: typeof recordsFormat;
  formatVersion: number;
  appVersion: string;
  exportedAt: string;
  statistics: RecordsStatistics;
  /** The rehab record as the app keeps it: the programme and that day's ticks. */
  rehab: { [key: string]: unknown };
  /** settings.json's members. */
  settings: { [key: string]: unknown };
  headsUp: { headsUpSeconds: number; allowPostpone: boolean };
  /**
   * The parts `statistics` is the sum of, by name, so an import can leave out those the phone
   * holds already. Optional: a file without it is imported as one part.
   */
  sources?: Record<string, RecordsPart>;
}

type Json = { [key: string]: unknown };

export const dayKeyPattern = /^\d{4}-\d{2}-\d{2}$/;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function isDay(key: string): boolean {
  if (!dayKeyPattern.test(key)) return false;
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The files the view is made of, as the holders write them. */
export interface RecordsSource {
  stats: AppStatsJson;
  postponesByDay: Readonly<Record<string, number>>;
  rehab: Json;
  settings: Json;
  headsUp: { headsUpSeconds: number; allowPostpone: boolean };
  appVersion: string;
  now: Date;
  sources?: ReadonlyMap<string, Partial<RecordsPart>>;
}

export function buildRecordsFile(source: RecordsSource): RecordsFile {
  const { stats } = source;
  const days = new Map<string, RecordsDay>();
  const day = (date: string) => {
    let kept = days.get(date);
    if (kept === undefined) {
      kept = { sessions: 0, skipped: 0, focusMinutes: 0, postpones: 0 };
      days.set(date, kept);
    }
    return kept;
  };
  for (const [date, record] of Object.entries(stats.dailyHistory)) {
    const kept = day(date);
    kept.sessions += record.sessions;
    kept.skipped += record.skipped;
    kept.focusMinutes += record.focusMinutes;
  }
  const today = stats.todayDate;
  if (today !== '' && stats.todaySessions + stats.todaySkipped + stats.todayFocusMinutes > 0) {
    const kept = day(today);
    kept.sessions += stats.todaySessions;
    kept.skipped += stats.todaySkipped;
    kept.focusMinutes += stats.todayFocusMinutes;
  }
  for (const [date, n] of Object.entries(source.postponesByDay)) day(date).postpones += n;
  const sorted = [...days].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    format: recordsFormat,
    formatVersion: recordsFormatVersion,
    appVersion: source.appVersion,
    exportedAt: source.now.toISOString(),
    statistics: {
      totalSessions: stats.totalSessions,
      totalSkipped: stats.totalSkipped,
      totalRestSeconds: stats.totalRestSeconds,
      totalFocusMinutes: stats.totalFocusMinutes,
      consecutiveDays: stats.consecutiveDays,
      lastActiveDate: stats.lastActiveDate,
      badges: [...stats.badges],
      days: Object.fromEntries(sorted),
      eyeTests: stats.eyeTestHistory.map((e) => ({ date: e.date, result: e.result, type: e.type })),
    },
    rehab: { ...source.rehab },
    settings: { ...source.settings },
    headsUp: { ...source.headsUp },
    ...(source.sources === undefined ? {} : { sources: sourcesJson(source.sources) }),
  };
}

function sourcesJson(
  sources: ReadonlyMap<string, Partial<RecordsPart>>,
): Record<string, RecordsPart> {
  const out: Record<string, RecordsPart> = {};
  for (const [name, part] of [...sources].sort(([a], [b]) => (a < b ? -1 : 1)))
    out[name] = { stats: part.stats ?? {}, heads_up: part.heads_up ?? {} };
  return out;
}

/** The file's name for the local day of `now`. */
export function recordsFileName(now: Date, extension: 'json' | 'csv'): string {
  return `restwise-${toIso8601Date(now)}.${extension}`;
}

/** One row a day; the header names the columns for a spreadsheet. */
export function recordsCsv(file: RecordsFile): string {
  const rows = ['date,completed,skipped,focus_minutes,postpones'];
  for (const [date, d] of Object.entries(file.statistics.days))
    rows.push(`${date},${d.sessions},${d.skipped},${d.focusMinutes},${d.postpones}`);
  return `${rows.join('\r\n')}\r\n`;
}

export type RecordsRefusal = 'damaged' | 'newer' | 'foreign';

export type ReadRecords =
  { kind: 'ok'; file: RecordsFile } | { kind: 'refused'; reason: RecordsRefusal };

const refused = (reason: RecordsRefusal): ReadRecords => ({ kind: 'refused', reason });

function readStatistics(value: unknown): RecordsStatistics | undefined {
  if (!isObject(value)) return undefined;
  const totals = [
    'totalSessions',
    'totalSkipped',
    'totalRestSeconds',
    'totalFocusMinutes',
    'consecutiveDays',
  ] as const;
  if (!totals.every((k) => isCount(value[k]))) return undefined;
  const last = value.lastActiveDate;
  if (typeof last !== 'string' || (last !== '' && !isDay(last))) return undefined;
  const badges = value.badges;
  if (!Array.isArray(badges) || !badges.every((b) => typeof b === 'string')) return undefined;
  if (new Set(badges).size !== badges.length) return undefined;
  if (!isObject(value.days)) return undefined;
  const days: Record<string, RecordsDay> = {};
  for (const [date, d] of Object.entries(value.days)) {
    if (!isDay(date) || !isObject(d)) return undefined;
    const { sessions, skipped, focusMinutes, postpones } = d;
    if (![sessions, skipped, focusMinutes, postpones].every(isCount)) return undefined;
    days[date] = { sessions, skipped, focusMinutes, postpones } as RecordsDay;
  }
  const tests = value.eyeTests;
  if (!Array.isArray(tests)) return undefined;
  const eyeTests: RecordsEyeTest[] = [];
  for (const e of tests) {
    if (!isObject(e) || typeof e.date !== 'string' || typeof e.type !== 'string') return undefined;
    if (typeof e.result !== 'number' || !Number.isFinite(e.result)) return undefined;
    eyeTests.push({ date: e.date, result: e.result, type: e.type });
  }
  const sorted = Object.entries(days).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    totalSessions: value.totalSessions as number,
    totalSkipped: value.totalSkipped as number,
    totalRestSeconds: value.totalRestSeconds as number,
    totalFocusMinutes: value.totalFocusMinutes as number,
    consecutiveDays: value.consecutiveDays as number,
    lastActiveDate: last,
    badges: badges as string[],
    days: Object.fromEntries(sorted),
    eyeTests,
  };
}

const isDayCounts = (value: unknown, keys: readonly string[]) =>
  isObject(value) && keys.every((k) => isCount(value[k]));

/** A part as the app writes it; anything else in it is damage. */
function isPart(value: unknown, depth = 0): value is RecordsPart {
  if (!isObject(value) || !isObject(value.stats) || !isObject(value.heads_up)) return false;
  const { days, totals, active, badges, eyeTests } = value.stats;
  if (!isObject(days) || !isObject(totals) || !isObject(badges) || !Array.isArray(active))
    return false;
  const counters = ['sessions', 'skipped', 'focusMinutes'];
  if (!Object.entries(days).every(([d, day]) => isDay(d) && isDayCounts(day, counters)))
    return false;
  if (!isDayCounts(totals, ['sessions', 'skipped', 'restSeconds', 'focusMinutes'])) return false;
  const isRun = (run: unknown) =>
    Array.isArray(run) && run.length === 2 && run.every((d) => typeof d === 'string' && isDay(d));
  if (!active.every(isRun) || !Object.values(badges).every(isCount)) return false;
  if (!Array.isArray(eyeTests) || !eyeTests.every(isEyeTest)) return false;
  // An import's part carries the parts it was made of, each a part itself.
  const covers = value.stats.covers;
  if (covers !== undefined && !isSources(covers, depth)) return false;
  const { postpones } = value.heads_up;
  return isObject(postpones) && Object.entries(postpones).every(([d, n]) => isDay(d) && isCount(n));
}

function isEyeTest(e: unknown): boolean {
  return (
    isObject(e) &&
    typeof e.date === 'string' &&
    typeof e.type === 'string' &&
    typeof e.result === 'number' &&
    Number.isFinite(e.result)
  );
}

function isSources(value: unknown, depth: number): boolean {
  if (!isObject(value) || depth > 1) return false;
  return Object.entries(value).every(([n, p]) => sourceNamePattern.test(n) && isPart(p, depth + 1));
}

function readSources(value: unknown): Record<string, RecordsPart> | undefined | false {
  if (value === undefined) return undefined;
  if (!isSources(value, 0)) return false;
  return value as Record<string, RecordsPart>;
}

/**
 * Reads a file the user picked. A file with our format mark that is not JSON (cut short), or
 * with a member missing or of the wrong kind, is damaged; anything without the mark is not ours;
 * a later format version is newer. Only a file read whole is taken: nothing of a damaged one is used.
 */
export function readRecordsFile(text: string): ReadRecords {
  let value: unknown;
  // An editor may have put a byte-order mark in front.
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  try {
    value = JSON.parse(body);
  } catch {
    // A file of ours cut short still carries its mark near the top; anything else is not ours.
    return refused(body.includes(`"${recordsFormat}"`) ? 'damaged' : 'foreign');
  }
  if (!isObject(value) || value.format !== recordsFormat) return refused('foreign');
  const version = value.formatVersion;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1)
    return refused('damaged');
  if (version > recordsFormatVersion) return refused('newer');
  const statistics = readStatistics(value.statistics);
  const { appVersion, exportedAt, rehab, settings, headsUp } = value;
  if (statistics === undefined || typeof appVersion !== 'string') return refused('damaged');
  if (typeof exportedAt !== 'string' || !isObject(rehab) || !isObject(settings))
    return refused('damaged');
  if (
    !isObject(headsUp) ||
    !isCount(headsUp.headsUpSeconds) ||
    typeof headsUp.allowPostpone !== 'boolean'
  )
    return refused('damaged');
  const sources = readSources(value.sources);
  if (sources === false) return refused('damaged');
  return {
    kind: 'ok',
    file: {
      format: recordsFormat,
      formatVersion: version,
      appVersion,
      exportedAt,
      statistics,
      rehab,
      settings,
      headsUp: { headsUpSeconds: headsUp.headsUpSeconds, allowPostpone: headsUp.allowPostpone },
      ...(sources === undefined ? {} : { sources }),
    },
  };
}

/** What a file holds, as the question and the export's line say it. */
export function recordsSummary(file: RecordsFile): { days: number; breaks: number } {
  return {
    days: Object.keys(file.statistics.days).length,
    breaks: file.statistics.totalSessions,
  };
}

/** JSON with every object's members in key order, so equal records give equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * The text a file is known by: its records and the parts they come from, without the export's
 * time, the app version or the settings, so two exports of the same records are one file.
 */
export function recordsIdentity(file: RecordsFile): string {
  return canonicalJson({
    format: recordsFormat,
    statistics: file.statistics,
    sources: file.sources ?? null,
  });
}

/**
 * A file's statistics as one part of the account's records: its days, totals, streak, badges (in
 * their order, before any earned on a phone) and eye tests, and its postpones per day.
 */
export function partOfStatistics(file: RecordsFile): { stats: Json; heads_up: Json } {
  const s = file.statistics;
  const days = new Map<string, DayMembers>();
  const postpones = new Map<string, number>();
  const runs: ActiveRun[] = [];
  for (const [date, d] of Object.entries(s.days)) {
    if (d.sessions + d.skipped + d.focusMinutes > 0)
      days.set(date, { sessions: d.sessions, skipped: d.skipped, focusMinutes: d.focusMinutes });
    if (d.sessions > 0) runs.push([date, date]);
    if (d.postpones > 0) postpones.set(date, d.postpones);
  }
  if (s.lastActiveDate !== '' && s.consecutiveDays > 0) {
    const [y, m, d] = s.lastActiveDate.split('-').map(Number) as [number, number, number];
    const length = Math.min(s.consecutiveDays, 100_000);
    const first = new Date(Date.UTC(y, m - 1, d - length + 1)).toISOString().slice(0, 10);
    runs.push([first, s.lastActiveDate]);
  }
  const part: StatsPart = {
    days,
    totals: {
      sessions: s.totalSessions,
      skipped: s.totalSkipped,
      restSeconds: s.totalRestSeconds,
      focusMinutes: s.totalFocusMinutes,
    },
    active: unionRuns(runs),
    badges: new Map(s.badges.map((name, i) => [name, i])),
    eyeTests: s.eyeTests.map((e) => ({ ...e })),
  };
  return {
    stats: statsPartJson(part),
    heads_up: headsUpPartJson({ edits: new Map(), postpones }),
  };
}
