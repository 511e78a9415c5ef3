import { AppStats, badgeNames, type JsonMembers } from '../../../models/app_stats';
import {
  add,
  byKey,
  count,
  dayKey,
  historyDays,
  isObject,
  objectOf,
  stampAheadMs,
  stampOf,
  text,
  type Json,
  type PartRules,
  type SlotPart,
} from './shared';

// Statistics: counters summed, active days united, badges at their earliest earn time.

const eyeTestsKept = 50;
/** Runs of active days a part keeps; each run is two day keys, so a long streak costs nothing. */
const activeRunsKept = 400;

// Day arithmetic on day keys -------------------------------------------------------------------

function dayNumber(key: string): number {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
}

function dayOfNumber(n: number): string {
  return new Date(n * 86_400_000).toISOString().slice(0, 10);
}

export type ActiveRun = readonly [from: string, to: string];

/** The union of runs of days, as sorted runs that neither overlap nor touch. */
export function unionRuns(runs: Iterable<ActiveRun>): ActiveRun[] {
  const sorted = [...runs]
    .map(([a, b]): [number, number] => [dayNumber(a), dayNumber(b)])
    .filter(([a, b]) => Number.isFinite(a) && Number.isFinite(b) && a <= b)
    .sort((x, y) => x[0] - y[0]);
  const out: [number, number][] = [];
  for (const [a, b] of sorted) {
    const last = out.at(-1);
    if (last !== undefined && a <= last[1] + 1) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out.map(([a, b]) => [dayOfNumber(a), dayOfNumber(b)]);
}

/** The latest active day on or before `today`, and the run of days ending there. */
export function streakOn(runs: readonly ActiveRun[], today: string): [string, number] {
  const limit = dayKey.test(today) ? dayNumber(today) : Number.POSITIVE_INFINITY;
  for (const [from, to] of [...runs].reverse()) {
    const a = dayNumber(from);
    if (a > limit) continue;
    const b = Math.min(dayNumber(to), limit);
    return [dayOfNumber(b), b - a + 1];
  }
  return ['', 0];
}

function readRuns(value: unknown): ActiveRun[] {
  if (!Array.isArray(value)) return [];
  const runs: ActiveRun[] = [];
  for (const run of value) {
    if (!Array.isArray(run) || run.length !== 2) continue;
    const [a, b] = run as unknown[];
    if (typeof a === 'string' && typeof b === 'string' && dayKey.test(a) && dayKey.test(b))
      runs.push([a, b]);
  }
  return unionRuns(runs);
}

export type Totals = {
  sessions: number;
  skipped: number;
  restSeconds: number;
  focusMinutes: number;
};
type Counter = 'sessions' | 'skipped' | 'focusMinutes';
const dayCounters: readonly Counter[] = ['sessions', 'skipped', 'focusMinutes'];
const totalCounters = ['sessions', 'skipped', 'restSeconds', 'focusMinutes'] as const;

/** A day as the record file keeps it: the counters and any members this app does not know. */
export type DayMembers = { sessions: number; skipped: number; focusMinutes: number } & JsonMembers;

/** One phone's statistics: what it counted itself, and when it first earned each badge. */
export interface StatsPart {
  days: Map<string, DayMembers>;
  totals: Totals;
  active: ActiveRun[];
  badges: Map<string, number>;
  eyeTests: JsonMembers[];
}

export function emptyStatsPart(): StatsPart {
  return {
    days: new Map(),
    totals: { sessions: 0, skipped: 0, restSeconds: 0, focusMinutes: 0 },
    active: [],
    badges: new Map(),
    eyeTests: [],
  };
}

function readDay(value: Json): DayMembers {
  const day = { ...value } as DayMembers;
  for (const k of dayCounters) day[k] = count(value[k]);
  return day;
}

export function readStatsPart(value: unknown): StatsPart {
  const map = isObject(value) ? value : {};
  const part = emptyStatsPart();
  if (isObject(map.days)) {
    for (const [date, day] of Object.entries(map.days))
      if (dayKey.test(date) && isObject(day)) part.days.set(date, readDay(day));
  }
  const totals = isObject(map.totals) ? map.totals : {};
  for (const k of totalCounters) part.totals[k] = count(totals[k]);
  part.active = readRuns(map.active);
  if (isObject(map.badges)) {
    for (const [name, at] of Object.entries(map.badges)) part.badges.set(name, stampOf(at));
  }
  if (Array.isArray(map.eyeTests)) {
    part.eyeTests = map.eyeTests.filter(isObject).filter((e) => {
      const r = e.result;
      return typeof e.date === 'string' && typeof r === 'number' && Number.isFinite(r);
    });
  }
  return part;
}

export function statsPartJson(part: StatsPart): Json {
  return {
    days: objectOf([...part.days].sort(byKey)),
    totals: { ...part.totals },
    active: part.active.map((r) => [...r]),
    badges: objectOf(part.badges),
    eyeTests: part.eyeTests.map((e) => ({ ...e })),
  };
}

export function isEmptyStatsPart(part: StatsPart): boolean {
  return (
    part.days.size === 0 &&
    totalCounters.every((k) => part.totals[k] === 0) &&
    part.active.length === 0 &&
    part.badges.size === 0 &&
    part.eyeTests.length === 0
  );
}

/** Sum of days, totals; union of the rest. The result is a part itself. */
export function foldStats(parts: readonly SlotPart<StatsPart>[]): StatsPart {
  const out = emptyStatsPart();
  // Slot order decides only which part's unknown day members a day keeps.
  const ordered = [...parts].sort((a, b) => (a.slot < b.slot ? -1 : a.slot > b.slot ? 1 : 0));
  const runs: ActiveRun[] = [];
  const tests = new Map<string, JsonMembers>();
  for (const { part } of ordered) {
    for (const [date, day] of part.days) {
      const kept = out.days.get(date);
      const next = { ...(kept ?? day) } as DayMembers;
      for (const k of dayCounters) next[k] = add(kept?.[k] ?? 0, day[k]);
      out.days.set(date, next);
    }
    for (const k of totalCounters) out.totals[k] = add(out.totals[k], part.totals[k]);
    runs.push(...part.active);
    for (const [name, at] of part.badges) {
      const kept = out.badges.get(name);
      if (kept === undefined || at < kept) out.badges.set(name, at);
    }
    for (const entry of part.eyeTests) tests.set(text(entry), entry);
  }
  out.active = unionRuns(runs);
  out.eyeTests = [...tests.values()].sort((a, b) => {
    const x = String(a.date);
    const y = String(b.date);
    return x < y ? -1 : x > y ? 1 : text(a) < text(b) ? -1 : 1;
  });
  return out;
}

/** Badges in the order earned; badges earned at one time in the badge table's order. */
function badgeOrder(badges: ReadonlyMap<string, number>): string[] {
  const rank = (name: string) => {
    const i = badgeNames.indexOf(name);
    return i < 0 ? badgeNames.length : i;
  };
  return [...badges]
    .sort(([a, x], [b, y]) => x - y || rank(a) - rank(b) || (a < b ? -1 : 1))
    .map(([name]) => name);
}

/**
 * The statistics file for a folded part, on a phone whose calendar reads `today`. `todayDate`
 * stays empty while nothing was ever counted, as a fresh install has it.
 */
export function renderStats(merged: StatsPart, today: string): Json {
  const days = [...merged.days].sort(byKey);
  const todayKey = isEmptyStatsPart(merged) ? '' : today;
  const past = days.filter(([date]) => date !== todayKey);
  const history = past.slice(Math.max(0, past.length - historyDays));
  const mine = merged.days.get(todayKey);
  const [lastActiveDate, consecutiveDays] = streakOn(merged.active, today);
  const tests = merged.eyeTests.slice(Math.max(0, merged.eyeTests.length - eyeTestsKept));
  return {
    totalSessions: merged.totals.sessions,
    totalSkipped: merged.totals.skipped,
    totalRestSeconds: merged.totals.restSeconds,
    totalFocusMinutes: merged.totals.focusMinutes,
    todayDate: todayKey,
    todaySessions: mine?.sessions ?? 0,
    todaySkipped: mine?.skipped ?? 0,
    todayFocusMinutes: mine?.focusMinutes ?? 0,
    consecutiveDays,
    lastActiveDate,
    badges: badgeOrder(merged.badges),
    dailyHistory: objectOf(history.map(([d, day]) => [d, { ...day }])),
    eyeTestHistory: tests.map((e) => ({ ...e })),
  };
}

function extrasOf(day: Json): [string, unknown][] {
  return Object.entries(day).filter(([k]) => !(dayCounters as readonly string[]).includes(k));
}

/** Every day of a statistics file with its members, today's counted into its day. */
function viewDays(stats: AppStats): Map<string, DayMembers> {
  const json = stats.toJson();
  const days = new Map<string, DayMembers>();
  for (const [date, day] of Object.entries(json.dailyHistory))
    if (dayKey.test(date)) days.set(date, readDay(day));
  if (dayKey.test(stats.todayDate)) {
    const kept = days.get(stats.todayDate);
    const day = { ...(kept ?? {}) } as DayMembers;
    day.sessions = add(kept?.sessions ?? 0, count(stats.todaySessions));
    day.skipped = add(kept?.skipped ?? 0, count(stats.todaySkipped));
    day.focusMinutes = add(kept?.focusMinutes ?? 0, count(stats.todayFocusMinutes));
    days.set(stats.todayDate, day);
  }
  return days;
}

/** A statistics file read as one part, as an older release or a phone before syncing held it. */
export function statsPartOfFile(file: Json, badgeStamp = 0): StatsPart {
  const stats = AppStats.fromJson(file);
  const part = emptyStatsPart();
  // A day of nothing but zeros (today before its first break) is nothing of the phone's.
  part.days = new Map(
    [...viewDays(stats)].filter(
      ([, day]) => dayCounters.some((k) => day[k] > 0) || extrasOf(day).length > 0,
    ),
  );
  part.totals = {
    sessions: count(stats.totalSessions),
    skipped: count(stats.totalSkipped),
    restSeconds: count(stats.totalRestSeconds),
    focusMinutes: count(stats.totalFocusMinutes),
  };
  const runs: ActiveRun[] = [];
  for (const [date, day] of part.days) if (day.sessions > 0) runs.push([date, date]);
  if (dayKey.test(stats.lastActiveDate) && stats.consecutiveDays > 0) {
    const to = dayNumber(stats.lastActiveDate);
    const length = Math.min(stats.consecutiveDays, 100_000);
    runs.push([dayOfNumber(to - length + 1), stats.lastActiveDate]);
  }
  part.active = unionRuns(runs);
  stats.badges.forEach((name, i) => {
    if (!part.badges.has(name)) part.badges.set(name, badgeStamp + i);
  });
  part.eyeTests = stats.toJson().eyeTestHistory.map((e) => ({ ...e }));
  return part;
}

/**
 * What the phone's file holds beyond the fold, added to the phone's own part: counters that
 * went up, days on which a break was completed, badges and eye tests the fold lacks. A counter
 * below the fold adds nothing (the next render puts the fold back).
 */
export function statsDiff(file: Json, merged: StatsPart, own: StatsPart, stamp: number): StatsPart {
  const stats = AppStats.fromJson(file);
  const next: StatsPart = {
    days: new Map([...own.days].map(([d, day]) => [d, { ...day }])),
    totals: { ...own.totals },
    active: [...own.active],
    badges: new Map(own.badges),
    eyeTests: [...own.eyeTests],
  };
  for (const [date, day] of viewDays(stats)) {
    const folded = merged.days.get(date);
    let mine = next.days.get(date);
    for (const k of dayCounters) {
      const more = day[k] - (folded?.[k] ?? 0);
      if (more <= 0) continue;
      mine ??= { ...day, sessions: 0, skipped: 0, focusMinutes: 0 };
      mine[k] = add(mine[k], more);
      if (k === 'sessions') next.active = unionRuns([...next.active, [date, date]]);
    }
    // Members this app does not know ride with the phone that has them.
    if (mine === undefined && text(extrasOf(day)) !== text(extrasOf(folded ?? {})))
      mine = { ...day, sessions: 0, skipped: 0, focusMinutes: 0 };
    if (mine !== undefined) next.days.set(date, mine);
  }
  const totals: Totals = {
    sessions: count(stats.totalSessions),
    skipped: count(stats.totalSkipped),
    restSeconds: count(stats.totalRestSeconds),
    focusMinutes: count(stats.totalFocusMinutes),
  };
  for (const k of totalCounters) {
    const more = totals[k] - merged.totals[k];
    if (more > 0) next.totals[k] = add(next.totals[k], more);
  }
  // Badges new at one look keep the file's order among themselves (at a first look, beneath
  // every timed earning).
  stats.badges.forEach((name, i) => {
    if (!merged.badges.has(name) && !next.badges.has(name)) next.badges.set(name, stamp + i);
  });
  const known = new Set(merged.eyeTests.map(text));
  for (const entry of stats.toJson().eyeTestHistory) {
    if (!known.has(text(entry))) {
      known.add(text(entry));
      next.eyeTests.push({ ...entry });
    }
  }
  return pruneStats(next);
}

/** A part keeps what can still show: the latest days and tests, and its runs of active days. */
function pruneStats(part: StatsPart): StatsPart {
  const days = [...part.days].sort(byKey);
  part.days = new Map(days.slice(Math.max(0, days.length - historyDays - 1)));
  part.eyeTests = part.eyeTests.slice(Math.max(0, part.eyeTests.length - eyeTestsKept));
  part.active = part.active.slice(Math.max(0, part.active.length - activeRunsKept));
  return part;
}

/**
 * What a phone counted beyond the account's copy from an older release: that copy took the
 * larger count of its phones, so this phone's share of it is what it has above the copy.
 */
export function statsBeyond(file: StatsPart, legacy: StatsPart): StatsPart {
  const out = emptyStatsPart();
  for (const [date, day] of file.days) {
    const theirs = legacy.days.get(date);
    const mine = { ...day };
    let any = theirs === undefined;
    for (const k of dayCounters) {
      mine[k] = Math.max(0, day[k] - (theirs?.[k] ?? 0));
      if (mine[k] > 0) any = true;
    }
    if (any) out.days.set(date, mine);
  }
  for (const k of totalCounters) out.totals[k] = Math.max(0, file.totals[k] - legacy.totals[k]);
  out.active = file.active;
  for (const [name, at] of file.badges) if (!legacy.badges.has(name)) out.badges.set(name, at);
  const known = new Set(legacy.eyeTests.map(text));
  out.eyeTests = file.eyeTests.filter((e) => !known.has(text(e)));
  return out;
}

/** Badges earned at a time ahead of `now`, as earned at `now`. */
export function boundStats(part: StatsPart, now: number): StatsPart {
  if (![...part.badges.values()].some((at) => at > now + stampAheadMs)) return part;
  return {
    ...part,
    badges: new Map([...part.badges].map(([n, at]) => [n, at > now + stampAheadMs ? now : at])),
  };
}

/**
 * Two lower bounds of one phone's part as one: each counter the larger, the days and tests the
 * union, each badge at its earliest time. A phone's part only grows, so what it sent and what a
 * copy of its bookkeeping (a restored backup) held of it join without counting anything twice.
 */
export function joinStats(a: StatsPart, b: StatsPart): StatsPart {
  const out = emptyStatsPart();
  for (const [date, day] of [...a.days, ...b.days]) {
    const kept = out.days.get(date);
    const next = { ...(kept ?? day) } as DayMembers;
    for (const k of dayCounters) next[k] = Math.max(kept?.[k] ?? 0, day[k]);
    out.days.set(date, next);
  }
  for (const k of totalCounters) out.totals[k] = Math.max(a.totals[k], b.totals[k]);
  out.active = unionRuns([...a.active, ...b.active]);
  for (const [name, at] of [...a.badges, ...b.badges]) {
    const kept = out.badges.get(name);
    if (kept === undefined || at < kept) out.badges.set(name, at);
  }
  const tests = new Map<string, JsonMembers>();
  for (const entry of [...a.eyeTests, ...b.eyeTests]) tests.set(text(entry), entry);
  out.eyeTests = [...tests.values()].sort((x, y) => {
    const p = String(x.date);
    const q = String(y.date);
    return p < q ? -1 : p > q ? 1 : text(x) < text(y) ? -1 : 1;
  });
  return pruneStats(out);
}

export const statsRules: PartRules<StatsPart> = {
  read: readStatsPart,
  json: statsPartJson,
  fold: foldStats,
  join: joinStats,
};
