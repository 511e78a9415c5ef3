import { defaultWorkingHours, type HoldReason, type WorkingHours } from './day_rules';
import { readBool, readInt } from './json_fields';

const daysKept = 30;
const dateKeyPattern = /^\d{4}-\d{2}-\d{2}$/;
const dayMinutes = 24 * 60;

function isMap(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readMinutes(value: unknown, fallback: number): number {
  const n = readInt(value, fallback);
  return n >= 0 && n < dayMinutes ? n : fallback;
}

/** Weekdays 1 to 7, each once, in order; anything else in the list is dropped. */
function readDays(value: unknown, fallback: readonly number[]): number[] {
  if (!Array.isArray(value)) return [...fallback];
  const days = new Set(value.filter((d): d is number => Number.isInteger(d) && d >= 1 && d <= 7));
  return [...days].sort((a, b) => a - b);
}

export type DayPrefsJson = {
  hoursEnabled: boolean;
  hoursDays: number[];
  hoursFrom: number;
  hoursTo: number;
  holdDuringCalls: boolean;
};

/**
 * Working hours and whether breaks wait for calls: preferences apart from settings.json, whose
 * members are fixed.
 */
export class DayPrefsRecord {
  readonly hours: WorkingHours;
  readonly holdDuringCalls: boolean;

  constructor(fields: { hours?: WorkingHours; holdDuringCalls?: boolean } = {}) {
    this.hours = fields.hours ?? defaultWorkingHours;
    this.holdDuringCalls = fields.holdDuringCalls ?? true;
  }

  toJson(): DayPrefsJson {
    return {
      hoursEnabled: this.hours.enabled,
      hoursDays: [...this.hours.days],
      hoursFrom: this.hours.from,
      hoursTo: this.hours.to,
      holdDuringCalls: this.holdDuringCalls,
    };
  }

  /** Never throws: a member of the wrong type, a time outside the day or a bad day list takes its default. */
  static fromJson(map: { [key: string]: unknown }): DayPrefsRecord {
    const d = defaultWorkingHours;
    return new DayPrefsRecord({
      hours: {
        enabled: readBool(map['hoursEnabled'], d.enabled),
        days: readDays(map['hoursDays'], d.days),
        from: readMinutes(map['hoursFrom'], d.from),
        to: readMinutes(map['hoursTo'], d.to),
      },
      holdDuringCalls: readBool(map['holdDuringCalls'], true),
    });
  }
}

export type PauseJson = { until: number; workLeft: number; totalWork: number };

/** A pause that ends by itself at `until` (epoch milliseconds), with the work period it holds. */
export class PauseRecord {
  constructor(
    readonly until: number,
    readonly workLeft: number,
    readonly totalWork: number,
  ) {}

  toJson(): PauseJson {
    return { until: this.until, workLeft: this.workLeft, totalWork: this.totalWork };
  }

  /** None unless every member is a whole number and the period is a real one. */
  static fromJson(map: { [key: string]: unknown }): PauseRecord | undefined {
    const until = readInt(map['until'], -1);
    const workLeft = readInt(map['workLeft'], -1);
    const totalWork = readInt(map['totalWork'], -1);
    if (until <= 0 || workLeft < 0 || totalWork < 1) return undefined;
    return new PauseRecord(until, workLeft, totalWork);
  }
}

export type HeldCounts = { call: number; video: number };
export type HeldRestsJson = { byDay: { [date: string]: HeldCounts } };

/** Rests held for a call or a film, per local day: neither skipped nor completed, only later. */
export class HeldRestsRecord {
  readonly byDay: ReadonlyMap<string, HeldCounts>;

  constructor(byDay: ReadonlyMap<string, HeldCounts> = new Map()) {
    this.byDay = byDay;
  }

  on(date: string): HeldCounts {
    return this.byDay.get(date) ?? { call: 0, video: 0 };
  }

  /** One more held rest on `date`; the oldest days beyond the kept ones are dropped. */
  withHeld(date: string, reason: HoldReason): HeldRestsRecord {
    const days = new Map(this.byDay);
    const counts = { ...this.on(date) };
    counts[reason] = Math.min(counts[reason] + 1, Number.MAX_SAFE_INTEGER);
    days.set(date, counts);
    const sorted = [...days].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return new HeldRestsRecord(new Map(sorted.slice(-daysKept)));
  }

  toJson(): HeldRestsJson {
    const byDay: { [date: string]: HeldCounts } = {};
    for (const [date, counts] of this.byDay) byDay[date] = { ...counts };
    return { byDay };
  }

  /** Never throws: a day that is not a date key, or counts that are not whole numbers ≥ 0, is dropped. */
  static fromJson(map: { [key: string]: unknown }): HeldRestsRecord {
    const raw = map['byDay'];
    const days = new Map<string, HeldCounts>();
    if (isMap(raw)) {
      for (const [date, value] of Object.entries(raw)) {
        if (!dateKeyPattern.test(date) || !isMap(value)) continue;
        const call = readInt(value['call'], -1);
        const video = readInt(value['video'], -1);
        if (call < 0 || video < 0) continue;
        days.set(date, { call, video });
      }
    }
    return new HeldRestsRecord(days).#latest();
  }

  #latest(): HeldRestsRecord {
    const sorted = [...this.byDay].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return new HeldRestsRecord(new Map(sorted.slice(-daysKept)));
  }
}
