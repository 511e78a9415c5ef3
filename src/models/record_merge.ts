import { AppStats, badgeNames, type DayRecord, type EyeTestEntry } from './app_stats';

/**
 * How two copies of a record become one. Every rule is a join: the same on every phone, and
 * merging in any order, any number of times, gives the same result, so repeated syncs settle.
 */

/** A record's JSON with the time of its last change on the phone that made it. */
export interface Stamped {
  readonly record: { readonly [key: string]: unknown };
  /** Milliseconds since the epoch; 0 for a record nobody has changed. */
  readonly changedAt: number;
}

const historyDays = 30;
const eyeTestsKept = 50;
/** Only real day keys take part; a damaged file's other keys would pose as the latest day. */
const dayKey = /^\d{4}-\d{2}-\d{2}$/;

/** Text order of a JSON value, the tie-break that keeps a choice the same on every phone. */
function text(value: unknown): string {
  return JSON.stringify(value) ?? '';
}

/** The later change wins as a whole; on a tie, the larger text, so both phones pick the same. */
export function mergeWhole(a: Stamped, b: Stamped): Stamped {
  if (a.changedAt !== b.changedAt) return a.changedAt > b.changedAt ? a : b;
  return text(a.record) >= text(b.record) ? a : b;
}

/** Each day's counters as the record holds them, today's counted into their day. */
function daysOf(stats: AppStats): Map<string, DayRecord> {
  const days = new Map<string, DayRecord>();
  for (const [date, day] of stats.dailyHistory) if (dayKey.test(date)) days.set(date, { ...day });
  if (dayKey.test(stats.todayDate)) {
    const kept = days.get(stats.todayDate);
    days.set(stats.todayDate, {
      sessions: sum(kept?.sessions ?? 0, stats.todaySessions),
      skipped: sum(kept?.skipped ?? 0, stats.todaySkipped),
      focusMinutes: sum(kept?.focusMinutes ?? 0, stats.todayFocusMinutes),
    });
  }
  return days;
}

function sum(a: number, b: number): number {
  return Math.min(Math.max(a + b, Number.MIN_SAFE_INTEGER), Number.MAX_SAFE_INTEGER);
}

function maxDay(a: DayRecord | undefined, b: DayRecord): DayRecord {
  if (a === undefined) return b;
  return {
    sessions: Math.max(a.sessions, b.sessions),
    skipped: Math.max(a.skipped, b.skipped),
    focusMinutes: Math.max(a.focusMinutes, b.focusMinutes),
  };
}

/** Latest entry per date, oldest first; two entries of one date keep the larger text. */
function mergeEyeTests(a: readonly EyeTestEntry[], b: readonly EyeTestEntry[]): EyeTestEntry[] {
  const byDate = new Map<string, EyeTestEntry>();
  for (const entry of [...a, ...b]) {
    const kept = byDate.get(entry.date);
    if (kept === undefined || text(entry) > text(kept)) byDate.set(entry.date, entry);
  }
  const entries = [...byDate].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return entries.slice(Math.max(0, entries.length - eyeTestsKept)).map(([, e]) => ({ ...e }));
}

/** Badges of both, in the order of the badge table; names this app does not know go last. */
function mergeBadges(a: readonly string[], b: readonly string[]): string[] {
  const all = new Set([...a, ...b]);
  const known = badgeNames.filter((name) => all.has(name));
  const unknown = [...all].filter((name) => !badgeNames.includes(name)).sort();
  return [...known, ...unknown];
}

/**
 * Statistics of two phones: each day's counters the larger of the two (a break is never counted
 * twice), the all-time totals each the larger, badges the union, eye tests the union by date, the
 * streak of the later active day. Today is the latest day either copy has counts for.
 */
export function mergeStats(a: AppStats, b: AppStats): AppStats {
  const days = daysOf(a);
  for (const [date, day] of daysOf(b)) days.set(date, maxDay(days.get(date), day));
  const sorted = [...days].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const [today, todayDay] = sorted.at(-1) ?? ['', { sessions: 0, skipped: 0, focusMinutes: 0 }];
  const past = sorted.slice(0, -1);
  const history = new Map(past.slice(Math.max(0, past.length - historyDays)));
  const streak =
    a.lastActiveDate !== b.lastActiveDate
      ? a.lastActiveDate > b.lastActiveDate
        ? a
        : b
      : a.consecutiveDays >= b.consecutiveDays
        ? a
        : b;
  return new AppStats({
    totalSessions: Math.max(a.totalSessions, b.totalSessions),
    totalSkipped: Math.max(a.totalSkipped, b.totalSkipped),
    totalRestSeconds: Math.max(a.totalRestSeconds, b.totalRestSeconds),
    totalFocusMinutes: Math.max(a.totalFocusMinutes, b.totalFocusMinutes),
    todayDate: today,
    todaySessions: todayDay.sessions,
    todaySkipped: todayDay.skipped,
    todayFocusMinutes: todayDay.focusMinutes,
    consecutiveDays: streak.consecutiveDays,
    lastActiveDate: streak.lastActiveDate,
    badges: mergeBadges(a.badges, b.badges),
    dailyHistory: history,
    eyeTestHistory: mergeEyeTests(a.eyeTestHistory, b.eyeTestHistory),
  });
}

/** The latest 30 days of a day map, oldest first. */
function latestDays(days: ReadonlyMap<string, DayRecord>): Map<string, DayRecord> {
  const sorted = [...days].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return new Map(sorted.slice(Math.max(0, sorted.length - historyDays)));
}

/**
 * The same days as a phone whose calendar reads `today` keeps them: when the record counts that
 * day, its counters are today's, also where another phone's clock has already reached the next.
 */
export function statsOnDay(stats: AppStats, today: string): AppStats {
  if (stats.todayDate === today) return stats;
  const days = daysOf(stats);
  const mine = days.get(today);
  if (mine === undefined) return stats;
  days.delete(today);
  return new AppStats({
    ...stats,
    todayDate: today,
    todaySessions: mine.sessions,
    todaySkipped: mine.skipped,
    todayFocusMinutes: mine.focusMinutes,
    dailyHistory: latestDays(days),
  });
}

/** Stamped statistics: the merged record, changed as late as the later of the two. */
export function mergeStampedStats(a: Stamped, b: Stamped): Stamped {
  const merged = mergeStats(AppStats.fromJson(a.record), AppStats.fromJson(b.record));
  return { record: merged.toJson(), changedAt: Math.max(a.changedAt, b.changedAt) };
}
