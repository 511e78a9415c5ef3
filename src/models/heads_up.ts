import { readBool } from './json_fields';

/** How long before a break the heads-up shows, in seconds; 0 shows none. */
export const headsUpChoices: readonly number[] = [0, 10, 30];

const defaultHeadsUpSeconds = 10;
/** Days of postpone counts kept, as many as the statistics keep days. */
const daysKept = 30;
const dateKeyPattern = /^\d{4}-\d{2}-\d{2}$/;

export type HeadsUpJson = {
  headsUpSeconds: number;
  allowPostpone: boolean;
  postponesByDay: { [date: string]: number };
};

/** The latest `daysKept` days, oldest first; date keys sort as text in date order. */
function latestDays(days: Iterable<readonly [string, number]>): Map<string, number> {
  const sorted = [...days].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return new Map(sorted.slice(-daysKept));
}

/**
 * The heads-up before a break and the postpones, apart from settings.json, whose members are
 * fixed: the lead time, whether postponing is offered, and the postpones made on each day.
 */
export class HeadsUpRecord {
  readonly headsUpSeconds: number;
  readonly allowPostpone: boolean;
  readonly postponesByDay: ReadonlyMap<string, number>;

  constructor(
    fields: {
      headsUpSeconds?: number;
      allowPostpone?: boolean;
      postponesByDay?: ReadonlyMap<string, number>;
    } = {},
  ) {
    this.headsUpSeconds = fields.headsUpSeconds ?? defaultHeadsUpSeconds;
    this.allowPostpone = fields.allowPostpone ?? true;
    this.postponesByDay = fields.postponesByDay ?? new Map();
  }

  postponesOn(date: string): number {
    return this.postponesByDay.get(date) ?? 0;
  }

  copyWith(changes: { headsUpSeconds?: number; allowPostpone?: boolean }): HeadsUpRecord {
    return new HeadsUpRecord({
      headsUpSeconds: changes.headsUpSeconds ?? this.headsUpSeconds,
      allowPostpone: changes.allowPostpone ?? this.allowPostpone,
      postponesByDay: this.postponesByDay,
    });
  }

  /** One more postpone on `date`; a count at the top of the exact range stays there. */
  withPostpone(date: string): HeadsUpRecord {
    const days = new Map(this.postponesByDay);
    days.set(date, Math.min(this.postponesOn(date) + 1, Number.MAX_SAFE_INTEGER));
    return new HeadsUpRecord({
      headsUpSeconds: this.headsUpSeconds,
      allowPostpone: this.allowPostpone,
      postponesByDay: latestDays(days),
    });
  }

  toJson(): HeadsUpJson {
    const days: { [date: string]: number } = {};
    for (const [date, count] of this.postponesByDay) days[date] = count;
    return {
      headsUpSeconds: this.headsUpSeconds,
      allowPostpone: this.allowPostpone,
      postponesByDay: days,
    };
  }

  /**
   * Never throws. A lead time the Me tab does not offer takes the default; a day that is not a
   * date key or whose count is not a whole number of 0 or more is dropped.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): HeadsUpRecord {
    const seconds = headsUpChoices.find((choice) => choice === map['headsUpSeconds']);
    const stored = map['postponesByDay'];
    const days: [string, number][] = [];
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      for (const [date, count] of Object.entries(stored as Record<string, unknown>)) {
        if (dateKeyPattern.test(date) && Number.isSafeInteger(count) && (count as number) >= 0)
          days.push([date, count as number]);
      }
    }
    return new HeadsUpRecord({
      headsUpSeconds: seconds ?? defaultHeadsUpSeconds,
      allowPostpone: readBool(map['allowPostpone'], true),
      postponesByDay: latestDays(days),
    });
  }
}
