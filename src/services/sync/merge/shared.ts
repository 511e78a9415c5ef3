import { AppSettings, settingsKeys } from '../../../models/app_settings';
import { AppStats, badgeNames, type JsonMembers } from '../../../models/app_stats';
import { HeadsUpRecord } from '../../../models/heads_up';

/**
 * How the phones' contributions to one account become the records the app shows. Each phone
 * writes only its own part (its slot); every figure shown is a fold of all parts:
 *
 * - counters (breaks, skips, focus minutes, postpones; per day and in total) are the sum of the
 *   parts, so a break lives in exactly one part and no fold chooses between two phones' breaks;
 * - the streak is the run of days in the union of the parts' active days;
 * - badges are the union, each at its earliest earn time, in the order earned;
 * - edits (a settings member, the rehab programme, one rehab tick of one day) are registers:
 *   the later stamp wins, equal stamps go to the larger slot id.
 *
 * Every fold is the same on every phone and in any order of the parts, so repeated syncs settle.
 * Readers never throw: a damaged part reads as the parts of it that are well formed.
 */

/** One edit: the value, and when it was made by the server's clock (0: before any edit). */
export type Register = readonly [value: unknown, stamp: number];

/** A part as the account keeps it, with the slot it came from. */
export interface SlotPart<P> {
  readonly slot: string;
  readonly part: P;
}

const dayKey = /^\d{4}-\d{2}-\d{2}$/;
const historyDays = 30;
const eyeTestsKept = 50;
/** Days of rehab ticks a part keeps; older ticks no longer show anywhere. */
const tickDaysKept = 3;
/** Runs of active days a part keeps; each run is two day keys, so a long streak costs nothing. */
const activeRunsKept = 400;

type Json = { [key: string]: unknown };

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function stampOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function add(a: number, b: number): number {
  return Math.min(a + b, Number.MAX_SAFE_INTEGER);
}

function text(value: unknown): string {
  return JSON.stringify(value) ?? '';
}

function byKey<T>([a]: readonly [string, T], [b]: readonly [string, T]): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A prototype-free object from entries, so a key such as "__proto__" stays a member. */
function objectOf(entries: Iterable<readonly [string, unknown]>): Json {
  const object = Object.create(null) as Json;
  for (const [key, value] of entries) object[key] = value;
  return { ...object };
}

function readRegister(value: unknown): Register | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  return [value[0] as unknown, stampOf(value[1])];
}

/** Whether `a` (from slot `aSlot`) beats `b` (from `bSlot`). */
function beats(a: Register, aSlot: string, b: Register, bSlot: string): boolean {
  return a[1] !== b[1] ? a[1] > b[1] : aSlot > bSlot;
}

/** The winning register of each key over all parts, with the slot that holds it. */
function winners(parts: readonly SlotPart<ReadonlyMap<string, Register>>[]) {
  const won = new Map<string, { register: Register; slot: string }>();
  for (const { slot, part } of parts) {
    for (const [key, register] of part) {
      const kept = won.get(key);
      if (kept === undefined || beats(register, slot, kept.register, kept.slot))
        won.set(key, { register, slot });
    }
  }
  return won;
}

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

// Statistics ----------------------------------------------------------------------------------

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

// Registers (settings, heads-up preferences, rehab) ----------------------------------------------

export type Registers = Map<string, Register>;

export function readRegisters(value: unknown, keys?: readonly string[]): Registers {
  const out: Registers = new Map();
  if (!isObject(value)) return out;
  for (const [key, raw] of Object.entries(value)) {
    if (keys !== undefined && !keys.includes(key)) continue;
    const register = readRegister(raw);
    if (register !== undefined) out.set(key, register);
  }
  return out;
}

function registersJson(registers: Registers): Json {
  return objectOf([...registers].map(([k, r]) => [k, [r[0], r[1]]]));
}

/**
 * The registers a file's values add to a phone's own. A value changed since the file was last
 * seen (`previous`) is an edit made now. At a first look there is no telling an edit from a file
 * the fold has moved past, so what differs from the fold (or, where nobody set it, from the
 * default) is taken at stamp 0: beneath every real edit, above nothing.
 */
function registersDiff(
  values: Json,
  defaults: Json,
  keys: readonly string[],
  merged: ReadonlyMap<string, { register: Register }>,
  own: Registers,
  stamp: number,
  previous: Json | undefined,
): Registers {
  const next = new Map(own);
  for (const key of keys) {
    const value = values[key];
    if (previous !== undefined) {
      if (text(previous[key]) !== text(value)) next.set(key, [value, stamp]);
      continue;
    }
    const won = merged.get(key);
    const differs =
      won !== undefined
        ? text(won.register[0]) !== text(value)
        : text(value) !== text(defaults[key]);
    if (differs) next.set(key, [value, 0]);
  }
  return next;
}

// Settings --------------------------------------------------------------------------------------

export interface SettingsPart {
  edits: Registers;
}

const settingsDefaults = new AppSettings().toJson() as unknown as Json;

export function readSettingsPart(value: unknown): SettingsPart {
  const map = isObject(value) ? value : {};
  const edits = readRegisters(map.edits, settingsKeys);
  // A value of the wrong type is no edit at all.
  for (const [key, [v]] of edits) if (typeof v !== typeof settingsDefaults[key]) edits.delete(key);
  return { edits };
}

export const settingsPartJson = (part: SettingsPart): Json => ({
  edits: registersJson(part.edits),
});

/** Settings members with the winning value; a member nobody set keeps the file's value. */
export function renderSettings(parts: readonly SlotPart<SettingsPart>[], file: Json): Json {
  const won = winners(parts.map(({ slot, part }) => ({ slot, part: part.edits })));
  const current = AppSettings.fromJson(file).toJson() as unknown as Json;
  const values: Json = {};
  for (const key of settingsKeys) values[key] = won.get(key)?.register[0] ?? current[key];
  return AppSettings.fromJson(values).toJson() as unknown as Json;
}

export function settingsDiff(
  file: Json,
  parts: readonly SlotPart<SettingsPart>[],
  own: SettingsPart,
  stamp: number,
  previous?: Json,
): SettingsPart {
  const won = winners(parts.map(({ slot, part }) => ({ slot, part: part.edits })));
  const values = AppSettings.fromJson(file).toJson() as unknown as Json;
  const before =
    previous === undefined
      ? undefined
      : (AppSettings.fromJson(previous).toJson() as unknown as Json);
  return {
    edits: registersDiff(values, settingsDefaults, settingsKeys, won, own.edits, stamp, before),
  };
}

/**
 * An older release's settings copy: each member at the time the server saw it change (`stamps`),
 * else at the copy's change time.
 */
export function settingsOfLegacy(
  record: Json,
  changedAt: number,
  stamps: Readonly<Record<string, number>> = {},
): SettingsPart {
  const values = AppSettings.fromJson(record).toJson() as unknown as Json;
  return {
    edits: new Map(
      settingsKeys.map((k) => [k, [values[k], stampOf(stamps[k] ?? changedAt)] as Register]),
    ),
  };
}

// Heads-up ---------------------------------------------------------------------------------------

export interface HeadsUpPart {
  edits: Registers;
  postpones: Map<string, number>;
}

const headsUpKeys = ['headsUpSeconds', 'allowPostpone'] as const;
const headsUpDefaults = new HeadsUpRecord().toJson() as unknown as Json;

export function readHeadsUpPart(value: unknown): HeadsUpPart {
  const map = isObject(value) ? value : {};
  const postpones = new Map<string, number>();
  if (isObject(map.postpones)) {
    for (const [date, n] of Object.entries(map.postpones))
      if (dayKey.test(date) && count(n) > 0) postpones.set(date, count(n));
  }
  return { edits: readRegisters(map.edits, headsUpKeys), postpones };
}

export const headsUpPartJson = (part: HeadsUpPart): Json => ({
  edits: registersJson(part.edits),
  postpones: objectOf([...part.postpones].sort(byKey)),
});

function foldPostpones(parts: readonly SlotPart<HeadsUpPart>[]): Map<string, number> {
  const days = new Map<string, number>();
  for (const { part } of parts)
    for (const [date, n] of part.postpones) days.set(date, add(days.get(date) ?? 0, n));
  return days;
}

export function renderHeadsUp(parts: readonly SlotPart<HeadsUpPart>[], file: Json): Json {
  const won = winners(parts.map(({ slot, part }) => ({ slot, part: part.edits })));
  const current = HeadsUpRecord.fromJson(file).toJson() as unknown as Json;
  const days = [...foldPostpones(parts)].sort(byKey);
  return HeadsUpRecord.fromJson({
    headsUpSeconds: won.get('headsUpSeconds')?.register[0] ?? current.headsUpSeconds,
    allowPostpone: won.get('allowPostpone')?.register[0] ?? current.allowPostpone,
    postponesByDay: objectOf(days.slice(Math.max(0, days.length - historyDays))),
  }).toJson() as unknown as Json;
}

export function headsUpDiff(
  file: Json,
  parts: readonly SlotPart<HeadsUpPart>[],
  own: HeadsUpPart,
  stamp: number,
  previous?: Json,
): HeadsUpPart {
  const won = winners(parts.map(({ slot, part }) => ({ slot, part: part.edits })));
  const record = HeadsUpRecord.fromJson(file);
  const values = record.toJson() as unknown as Json;
  const before =
    previous === undefined
      ? undefined
      : (HeadsUpRecord.fromJson(previous).toJson() as unknown as Json);
  const edits = registersDiff(values, headsUpDefaults, headsUpKeys, won, own.edits, stamp, before);
  const folded = foldPostpones(parts);
  const postpones = new Map(own.postpones);
  for (const [date, n] of record.postponesByDay) {
    const more = n - (folded.get(date) ?? 0);
    if (more > 0) postpones.set(date, add(postpones.get(date) ?? 0, more));
  }
  const days = [...postpones].sort(byKey);
  return { edits, postpones: new Map(days.slice(Math.max(0, days.length - historyDays - 1))) };
}

// Rehab -----------------------------------------------------------------------------------------

/** Ticks are registers keyed `day|programme|index`, the programme a register keyed `active`. */
export interface RehabPart {
  edits: Registers;
}

/** The rehab file's state as the fold needs it: its day, programme and ticks. */
export interface RehabView {
  activeId: string;
  today: string;
  done: ReadonlyMap<string, ReadonlySet<number>>;
}

const tickKey = /^(\d{4}-\d{2}-\d{2})\|(.*)\|(-?\d+)$/;

export function readRehabPart(value: unknown): RehabPart {
  const map = isObject(value) ? value : {};
  const edits = readRegisters(map.edits);
  for (const [key, [v]] of edits) {
    const tick = tickKey.exec(key);
    const fits =
      key === 'active'
        ? typeof v === 'string'
        : tick !== null && Number.isSafeInteger(Number(tick[3])) && typeof v === 'boolean';
    if (!fits) edits.delete(key);
  }
  return { edits };
}

export const rehabPartJson = (part: RehabPart): Json => ({ edits: registersJson(part.edits) });

/**
 * The ticks of the view's day with every register applied over `defaults` (a programme's ticks
 * a new day starts with), and the winning programme.
 */
export function renderRehab(
  parts: readonly SlotPart<RehabPart>[],
  view: RehabView,
  defaults: ReadonlyMap<string, ReadonlySet<number>>,
): RehabView {
  const won = winners(parts.map(({ slot, part }) => ({ slot, part: part.edits })));
  const done = new Map<string, Set<number>>();
  for (const id of view.done.keys()) done.set(id, new Set(defaults.get(id) ?? []));
  for (const [id, set] of defaults) if (!done.has(id)) done.set(id, new Set(set));
  const ticks = [...won].sort(byKey);
  for (const [key, { register }] of ticks) {
    const tick = tickKey.exec(key);
    if (tick === null || tick[1] !== view.today) continue;
    const id = tick[2] ?? '';
    const set = done.get(id) ?? new Set<number>();
    if (register[0] === true) set.add(Number(tick[3]));
    else set.delete(Number(tick[3]));
    done.set(id, set);
  }
  // The file's own order of ticks stays where the ticks are the same.
  for (const [id, set] of done) {
    const shown = view.done.get(id);
    if (shown !== undefined && shown.size === set.size && [...shown].every((i) => set.has(i)))
      done.set(id, new Set(shown));
  }
  const active = won.get('active')?.register[0];
  return {
    activeId: typeof active === 'string' ? active : view.activeId,
    today: view.today,
    done,
  };
}

export function rehabDiff(
  view: RehabView,
  parts: readonly SlotPart<RehabPart>[],
  own: RehabPart,
  defaults: ReadonlyMap<string, ReadonlySet<number>>,
  stamp: number,
  previous?: RehabView,
): RehabPart {
  const won = winners(parts.map(({ slot, part }) => ({ slot, part: part.edits })));
  const shown = renderRehab(parts, view, defaults);
  // What was seen of the same day tells an edit from the fold moving on; else a first look.
  const base = previous !== undefined && previous.today === view.today ? previous : undefined;
  const edits = new Map(own.edits);
  if (base !== undefined) {
    if (base.activeId !== view.activeId) edits.set('active', [view.activeId, stamp]);
  } else {
    const active = won.get('active');
    const differs =
      active !== undefined ? active.register[0] !== view.activeId : view.activeId !== 'csc';
    if (differs) edits.set('active', [view.activeId, 0]);
  }
  for (const [id, set] of view.done) {
    const before = (base ?? shown).done.get(id) ?? new Set<number>();
    for (const index of new Set([...set, ...before])) {
      if (set.has(index) === before.has(index)) continue;
      const key = `${view.today}|${id}|${index}`;
      // At a first look the file may be a day's defaults read after a clock set back: a tap of
      // this phone's own, with its time, stays.
      if (base === undefined && (own.edits.get(key)?.[1] ?? 0) > 0) continue;
      edits.set(key, [set.has(index), base !== undefined ? stamp : 0]);
    }
  }
  // Ticks of days long gone show nowhere any more.
  const days = [...new Set([...edits.keys()].map((k) => tickKey.exec(k)?.[1]).filter(Boolean))]
    .sort()
    .slice(-tickDaysKept);
  for (const key of [...edits.keys()]) {
    const day = tickKey.exec(key)?.[1];
    if (day !== undefined && !days.includes(day)) edits.delete(key);
  }
  return { edits };
}

/** The member of an older release's rehab copy that one tick is stamped under, by the server. */
export const legacyTickPath = (id: string, index: number) => `doneByProgram.${id}.${index}`;

/** An older release's rehab copy: its programme and that day's ticks, set at its change time. */
export function rehabOfLegacy(
  record: Json,
  changedAt: number,
  defaults: ReadonlyMap<string, ReadonlySet<number>>,
  stamps: Readonly<Record<string, number>> = {},
): RehabPart {
  const edits: Registers = new Map();
  const at = (path: string) =>
    stampOf(stamps[path] ?? (path === 'activeId' ? undefined : stamps.today) ?? changedAt);
  if (typeof record.activeId === 'string') edits.set('active', [record.activeId, at('activeId')]);
  const today = typeof record.today === 'string' && dayKey.test(record.today) ? record.today : '';
  const done = isObject(record.doneByProgram) ? record.doneByProgram : {};
  if (today !== '') {
    const ids = new Set([...defaults.keys(), ...Object.keys(done)]);
    for (const id of ids) {
      const list = Array.isArray(done[id]) ? (done[id] as unknown[]) : undefined;
      const set = new Set(
        list === undefined
          ? (defaults.get(id) ?? [])
          : list.filter((i): i is number => typeof i === 'number' && Number.isSafeInteger(i)),
      );
      for (const index of new Set([...set, ...(defaults.get(id) ?? [])]))
        edits.set(`${today}|${id}|${index}`, [set.has(index), at(legacyTickPath(id, index))]);
    }
  }
  return { edits };
}

/** Postpones beyond another part's, as statistics are taken beyond an older copy. */
export function headsUpBeyond(file: HeadsUpPart, other: HeadsUpPart): HeadsUpPart {
  const postpones = new Map<string, number>();
  for (const [date, n] of file.postpones) {
    const more = n - (other.postpones.get(date) ?? 0);
    if (more > 0) postpones.set(date, more);
  }
  return { edits: new Map(file.edits), postpones };
}

/** Two parts of one phone as one: counters summed, registers the later. */
export function combineRegisters(parts: readonly SlotPart<Registers>[]): Registers {
  return new Map([...winners(parts)].map(([k, { register }]) => [k, register]));
}

export function foldPostponeParts(parts: readonly SlotPart<HeadsUpPart>[]): HeadsUpPart {
  return {
    edits: combineRegisters(parts.map(({ slot, part }) => ({ slot, part: part.edits }))),
    postpones: foldPostpones(parts),
  };
}

export function isEmptyRegisters(registers: Registers): boolean {
  return registers.size === 0;
}

// Bounds ----------------------------------------------------------------------------------------

/** How far ahead of the server's clock a stamp may be before it is taken as made at that clock. */
export const stampAheadMs = 5 * 60_000;

/**
 * Registers stamped more than `stampAheadMs` after `now` (a clock far ahead, an old file, a hand
 * edit), stamped `now` instead, so none wins by being in the future.
 */
export function boundRegisters(registers: Registers, now: number): Registers {
  if (![...registers.values()].some(([, at]) => at > now + stampAheadMs)) return registers;
  return new Map(
    [...registers].map(([k, r]): [string, Register] => [
      k,
      r[1] > now + stampAheadMs ? [r[0], now] : r,
    ]),
  );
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

/** Postpones per day the larger of two bounds; edits the later. */
export function joinHeadsUp(a: HeadsUpPart, b: HeadsUpPart): HeadsUpPart {
  const postpones = new Map(a.postpones);
  for (const [date, n] of b.postpones) postpones.set(date, Math.max(postpones.get(date) ?? 0, n));
  return {
    edits: combineRegisters([
      { slot: '', part: a.edits },
      { slot: '', part: b.edits },
    ]),
    postpones: new Map([...postpones].sort(byKey)),
  };
}
