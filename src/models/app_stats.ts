import { readInt, readReal, readText } from './json_fields';
import { dayBefore, localToday, toIso8601Date } from './local_day';

/** One past day's counters, as they stood when the day rolled over. */
export type DayRecord = { sessions: number; skipped: number; focusMinutes: number };

/** One vision-test result; `date` is local time without a zone. */
export type EyeTestEntry = { date: string; result: number; type: string };

/** One day of the week chart: six days ago first, today last. */
export type WeekEntry = { date: string; sessions: number; skipped: number; focusMinutes: number };

/** A JSON object's members as read, in their order. */
export type JsonMembers = { [key: string]: unknown };

export type AppStatsJson = {
  totalSessions: number;
  totalSkipped: number;
  totalRestSeconds: number;
  totalFocusMinutes: number;
  todayDate: string;
  todaySessions: number;
  todaySkipped: number;
  todayFocusMinutes: number;
  consecutiveDays: number;
  lastActiveDate: string;
  badges: string[];
  dailyHistory: { [date: string]: DayRecord & JsonMembers };
  eyeTestHistory: (EyeTestEntry & JsonMembers)[];
};

export type AppStatsFields = Omit<AppStatsJson, 'dailyHistory'> & {
  dailyHistory: Map<string, DayRecord>;
};

const historyDays = 30;
const eyeTestsKept = 50;
/** Credited per completed break whatever the configured rest length. */
const restSecondsPerBreak = 20;

/** Stored in Chinese in either language; tested in this order. */
const badgeRules: readonly (readonly [string, (s: AppStats, hour: number) => boolean])[] = [
  ['初学者', (s) => s.totalSessions >= 1],
  ['坚持三天', (s) => s.consecutiveDays >= 3],
  ['坚持一周', (s) => s.consecutiveDays >= 7],
  ['坚持一月', (s) => s.consecutiveDays >= 30],
  ['护眼新星', (s) => s.totalSessions >= 10],
  ['护眼达人', (s) => s.totalSessions >= 50],
  ['护眼大师', (s) => s.totalSessions >= 100],
  ['今日勤奋', (s) => s.todaySessions >= 8],
  ['早起护眼', (_s, hour) => hour >= 6 && hour < 9],
  ['深夜坚持', (_s, hour) => hour >= 22 || hour < 2],
];

/** Every badge there is, in the order they are tested. */
export const badgeNames: readonly string[] = badgeRules.map(([name]) => name);

/** Counts stop at the largest integer a file can carry exactly, instead of reading back as 0. */
function add(count: number, amount: number): number {
  return Math.min(Math.max(count + amount, Number.MIN_SAFE_INTEGER), Number.MAX_SAFE_INTEGER);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local date and time with milliseconds and no zone, e.g. 2024-03-07T08:05:09.007. */
export function toIso8601DateTime(date: Date): string {
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  return `${toIso8601Date(date)}T${time}.${pad(date.getMilliseconds(), 3)}`;
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The members a day record or test entry had in the file, kept so that it is written back member
 * for member: in its order and with the members this app does not know.
 */
const storedMembers = new WeakMap<object, JsonMembers>();

function remember<T extends object>(record: T, members: JsonMembers): T {
  storedMembers.set(record, members);
  return record;
}

/**
 * The record as members: in the stored order with the stored unknown members; a known member
 * that was missing stays missing while it still holds its default.
 */
function membersOf<T extends object>(record: T, defaults: Readonly<T>): T & JsonMembers {
  const known = record as T & JsonMembers;
  const stored = storedMembers.get(record);
  if (stored === undefined) return { ...known };
  const entries: [string, unknown][] = Object.entries(stored).map(([name, value]) => [
    name,
    Object.hasOwn(known, name) ? known[name] : structuredClone(value),
  ]);
  for (const [name, value] of Object.entries(known)) {
    if (!Object.hasOwn(stored, name) && value !== (defaults as JsonMembers)[name]) {
      entries.push([name, value]);
    }
  }
  // fromEntries defines each key as its own member, so no key can reach the prototype.
  return Object.fromEntries(entries) as T & JsonMembers;
}

const emptyDay: DayRecord = { sessions: 0, skipped: 0, focusMinutes: 0 };
const emptyTest: EyeTestEntry = { date: '', result: 0, type: 'visual_acuity' };

function readDay(value: Readonly<JsonMembers>): DayRecord {
  const day = {
    sessions: readInt(value.sessions, 0),
    skipped: readInt(value.skipped, 0),
    focusMinutes: readInt(value.focusMinutes, 0),
  };
  return remember(day, value);
}

function readHistory(value: unknown): Map<string, DayRecord> {
  const history = new Map<string, DayRecord>();
  if (!isObject(value)) return history;
  for (const [date, day] of Object.entries(value)) {
    if (isObject(day)) history.set(date, readDay(day));
  }
  return history;
}

function readBadges(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((b): b is string => typeof b === 'string') : [];
}

function readEyeTests(value: unknown): EyeTestEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isObject).map((entry) =>
    remember(
      {
        date: readText(entry.date, emptyTest.date),
        result: readReal(entry.result, emptyTest.result),
        type: readText(entry.type, emptyTest.type),
      },
      entry,
    ),
  );
}

/**
 * The usage statistics. Unlike the other records it is changed in place by its own operations;
 * its holder then publishes a deep copy.
 */
export class AppStats {
  totalSessions: number;
  totalSkipped: number;
  totalRestSeconds: number;
  totalFocusMinutes: number;
  todayDate: string;
  todaySessions: number;
  todaySkipped: number;
  todayFocusMinutes: number;
  consecutiveDays: number;
  lastActiveDate: string;
  badges: string[];
  dailyHistory: Map<string, DayRecord>;
  eyeTestHistory: EyeTestEntry[];

  constructor(fields: Partial<AppStatsFields> = {}) {
    this.totalSessions = fields.totalSessions ?? 0;
    this.totalSkipped = fields.totalSkipped ?? 0;
    this.totalRestSeconds = fields.totalRestSeconds ?? 0;
    this.totalFocusMinutes = fields.totalFocusMinutes ?? 0;
    this.todayDate = fields.todayDate ?? '';
    this.todaySessions = fields.todaySessions ?? 0;
    this.todaySkipped = fields.todaySkipped ?? 0;
    this.todayFocusMinutes = fields.todayFocusMinutes ?? 0;
    this.consecutiveDays = fields.consecutiveDays ?? 0;
    this.lastActiveDate = fields.lastActiveDate ?? '';
    this.badges = fields.badges ?? [];
    this.dailyHistory = fields.dailyHistory ?? new Map();
    this.eyeTestHistory = fields.eyeTestHistory ?? [];
  }

  /**
   * Never throws. A wrong-typed member or day counter takes its default; a badge that is not
   * text and a test entry that is not an object are dropped.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): AppStats {
    return new AppStats({
      totalSessions: readInt(map.totalSessions, 0),
      totalSkipped: readInt(map.totalSkipped, 0),
      totalRestSeconds: readInt(map.totalRestSeconds, 0),
      totalFocusMinutes: readInt(map.totalFocusMinutes, 0),
      todayDate: readText(map.todayDate, ''),
      todaySessions: readInt(map.todaySessions, 0),
      todaySkipped: readInt(map.todaySkipped, 0),
      todayFocusMinutes: readInt(map.todayFocusMinutes, 0),
      consecutiveDays: readInt(map.consecutiveDays, 0),
      lastActiveDate: readText(map.lastActiveDate, ''),
      badges: readBadges(map.badges),
      dailyHistory: readHistory(map.dailyHistory),
      eyeTestHistory: readEyeTests(map.eyeTestHistory),
    });
  }

  toJson(): AppStatsJson {
    return {
      totalSessions: this.totalSessions,
      totalSkipped: this.totalSkipped,
      totalRestSeconds: this.totalRestSeconds,
      totalFocusMinutes: this.totalFocusMinutes,
      todayDate: this.todayDate,
      todaySessions: this.todaySessions,
      todaySkipped: this.todaySkipped,
      todayFocusMinutes: this.todayFocusMinutes,
      consecutiveDays: this.consecutiveDays,
      lastActiveDate: this.lastActiveDate,
      badges: this.badges,
      // fromEntries defines each key as its own member, so no key can reach the prototype.
      dailyHistory: Object.fromEntries(
        [...this.dailyHistory].map(([date, d]) => [date, membersOf(d, emptyDay)]),
      ),
      eyeTestHistory: this.eyeTestHistory.map((e) => membersOf(e, emptyTest)),
    };
  }

  /**
   * Counts one completed break; returns the badge this break earned, if any. `today` is the day
   * key the break counts on, as in every verb here: the app's holder passes its clock's.
   */
  recordSession(badgesEnabled: boolean, today = localToday()): string | undefined {
    this._ensureToday(today);
    this.totalSessions = add(this.totalSessions, 1);
    this.todaySessions = add(this.todaySessions, 1);
    this.totalRestSeconds = add(this.totalRestSeconds, restSecondsPerBreak);
    this._updateConsecutive(today);
    return badgesEnabled ? this._checkBadges() : undefined;
  }

  recordSkip(today = localToday()): void {
    this._ensureToday(today);
    this.totalSkipped = add(this.totalSkipped, 1);
    this.todaySkipped = add(this.todaySkipped, 1);
  }

  recordFocusMinutes(minutes: number, today = localToday()): void {
    this._ensureToday(today);
    this.totalFocusMinutes = add(this.totalFocusMinutes, minutes);
    this.todayFocusMinutes = add(this.todayFocusMinutes, minutes);
  }

  recordEyeTest(result: number): void {
    const entry = { date: toIso8601DateTime(new Date()), result, type: 'visual_acuity' };
    this.eyeTestHistory.push(entry);
    const excess = this.eyeTestHistory.length - eyeTestsKept;
    if (excess > 0) this.eyeTestHistory.splice(0, excess);
  }

  /** Rolls over first, so this changes the record in memory; it does not save. */
  getWeeklyData(today = localToday()): WeekEntry[] {
    this._ensureToday(today);
    const week: WeekEntry[] = [];
    for (let n = 6; n >= 0; n--) {
      const date = dayBefore(today, n);
      if (date === this.todayDate) {
        week.push({
          date,
          sessions: this.todaySessions,
          skipped: this.todaySkipped,
          focusMinutes: this.todayFocusMinutes,
        });
      } else {
        const day = this.dailyHistory.get(date);
        week.push({
          date,
          sessions: day?.sessions ?? 0,
          skipped: day?.skipped ?? 0,
          focusMinutes: day?.focusMinutes ?? 0,
        });
      }
    }
    return week;
  }

  private _ensureToday(today: string): void {
    if (this.todayDate === today) return;
    if (this.todayDate !== '') {
      // A day already kept means the clock went back (a flight west, a clock set by hand):
      // its earlier counts stay and today's are added. Map.set keeps the key in its old place.
      const kept = this.dailyHistory.get(this.todayDate);
      this.dailyHistory.set(this.todayDate, {
        sessions: add(kept?.sessions ?? 0, this.todaySessions),
        skipped: add(kept?.skipped ?? 0, this.todaySkipped),
        focusMinutes: add(kept?.focusMinutes ?? 0, this.todayFocusMinutes),
      });
      const excess = this.dailyHistory.size - historyDays;
      if (excess > 0) {
        const oldest = [...this.dailyHistory.keys()].sort().slice(0, excess);
        for (const date of oldest) this.dailyHistory.delete(date);
      }
    }
    this.todayDate = today;
    this.todaySessions = 0;
    this.todaySkipped = 0;
    this.todayFocusMinutes = 0;
  }

  private _updateConsecutive(today: string): void {
    const yesterday = dayBefore(today, 1);
    if (this.lastActiveDate === yesterday) this.consecutiveDays = add(this.consecutiveDays, 1);
    else if (this.lastActiveDate !== today) this.consecutiveDays = 1;
    this.lastActiveDate = today;
  }

  private _checkBadges(): string | undefined {
    const hour = new Date().getHours();
    let earned: string | undefined;
    for (const [name, holds] of badgeRules) {
      if (holds(this, hour) && !this.badges.includes(name)) {
        this.badges.push(name);
        earned = name;
      }
    }
    return earned;
  }
}
