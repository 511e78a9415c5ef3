/**
 * The rules of a day that decide when the timer may count and when a rest may begin: working
 * hours, a pause that ends by itself, and rests held during a call or a film. Plain functions of
 * the wall clock (local time, so time zones and daylight saving come from the clock itself) and
 * of what the phone says is going on.
 */

/** What the phone says about one signal; `unknown` where the platform cannot tell. */
export type Signal = 'on' | 'off' | 'unknown';

/** The signals of the user's day, as the platform reports them. */
export interface DaySignals {
  /** The phone is in a call or in a voice or video chat (audio mode). */
  call: Signal;
  /** Another app records from the microphone. */
  microphone: Signal;
  /** Another app has a camera open. */
  camera: Signal;
  /** A film or a game plays (music does not count). */
  film: Signal;
  /** Do-Not-Disturb is on. */
  dnd: Signal;
}

export const unknownSignals: DaySignals = {
  call: 'unknown',
  microphone: 'unknown',
  camera: 'unknown',
  film: 'unknown',
  dnd: 'unknown',
};

/** Days are ISO weekdays, 1 for Monday to 7 for Sunday; times are minutes after midnight. */
export interface WorkingHours {
  enabled: boolean;
  days: readonly number[];
  from: number;
  to: number;
}

export const defaultWorkingHours: WorkingHours = {
  enabled: false,
  days: [1, 2, 3, 4, 5],
  from: 9 * 60,
  to: 18 * 60,
};

/** The longest a rest is held, so no signal holds it forever. */
export const holdCapMs = 60 * 60_000;

const dayMs = 86_400_000;
/** Beyond this many days no working-hours start is looked for. */
const searchDays = 15;

/** ISO weekday of a local date. */
export function isoWeekday(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

function active(hours: WorkingHours): boolean {
  return hours.enabled && hours.days.length > 0;
}

/** Local midnight of the day `ms` falls on, moved by `days`. */
function midnight(ms: number, days = 0): Date {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/**
 * The working interval that begins on the local day `day` (a midnight), or none on a day off. A
 * range whose end is not after its start runs past midnight into the next day.
 */
function intervalOn(day: Date, hours: WorkingHours): [number, number] | undefined {
  if (!hours.days.includes(isoWeekday(day))) return undefined;
  const at = (offset: number, minutes: number) =>
    new Date(
      day.getFullYear(),
      day.getMonth(),
      day.getDate() + offset,
      Math.trunc(minutes / 60),
      minutes % 60,
    ).getTime();
  const start = at(0, hours.from);
  const end = at(hours.to > hours.from ? 0 : 1, hours.to);
  return [start, end];
}

/** The working intervals that may touch [from, …), in order, starting the day before. */
function* intervalsFrom(
  from: number,
  hours: WorkingHours,
  days: number,
): Generator<[number, number]> {
  for (let i = -1; i <= days; i++) {
    const interval = intervalOn(midnight(from, i), hours);
    if (interval !== undefined) yield interval;
  }
}

/** Whether `now` lies inside working hours; always, without them. */
export function withinHours(now: number, hours: WorkingHours): boolean {
  if (!active(hours)) return true;
  for (const [start, end] of intervalsFrom(now, hours, 0)) {
    if (start <= now && now < end) return true;
  }
  return false;
}

/** The first start of working hours after `now`; none without working hours. */
export function nextHoursStart(now: number, hours: WorkingHours): number | undefined {
  if (!active(hours)) return undefined;
  for (const [start] of intervalsFrom(now, hours, searchDays)) {
    if (start > now) return start;
  }
  return undefined;
}

/** The next moment working hours begin or end after `now`, for a line that must change then. */
export function nextHoursChange(now: number, hours: WorkingHours): number | undefined {
  if (!active(hours)) return undefined;
  for (const [start, end] of intervalsFrom(now, hours, searchDays)) {
    if (start > now) return start;
    if (end > now) return end;
  }
  return undefined;
}

/**
 * Milliseconds of (from, to] that a work period may count: all of them without working hours,
 * only those inside them otherwise. A span that runs backwards (the clock set back) passes through
 * as it is, for the timer to ignore.
 */
export function countableMs(from: number, to: number, hours: WorkingHours): number {
  if (!active(hours) || to <= from) return to - from;
  const days = Math.min(Math.ceil((to - from) / dayMs) + 1, 3660);
  let sum = 0;
  for (const [start, end] of intervalsFrom(from, hours, days)) {
    if (start >= to) break;
    sum += Math.max(0, Math.min(end, to) - Math.max(start, from));
  }
  return sum;
}

/** The instant at which `ms` countable milliseconds after `from` have passed. */
export function reachAfter(from: number, ms: number, hours: WorkingHours): number {
  if (!active(hours) || ms <= 0) return from + Math.max(ms, 0);
  let left = ms;
  for (const [start, end] of intervalsFrom(from, hours, searchDays)) {
    const begin = Math.max(start, from);
    if (end <= begin) continue;
    if (end - begin >= left) return begin + left;
    left -= end - begin;
  }
  return from + ms;
}

export type PauseChoice = 'min30' | 'hour1' | 'hour2' | 'tomorrow';
export const pauseChoices: readonly PauseChoice[] = ['min30', 'hour1', 'hour2', 'tomorrow'];

/**
 * When a pause chosen at `now` ends: after its length, or for "until tomorrow" at the first start
 * of working hours from tomorrow on (08:00 tomorrow without working hours).
 */
export function pauseEnd(choice: PauseChoice, now: number, hours: WorkingHours): number {
  if (choice === 'min30') return now + 30 * 60_000;
  if (choice === 'hour1') return now + 60 * 60_000;
  if (choice === 'hour2') return now + 120 * 60_000;
  const tomorrow = midnight(now, 1).getTime();
  const start = nextHoursStart(tomorrow - 1, hours);
  if (start !== undefined) return start;
  const t = midnight(now, 1);
  return new Date(t.getFullYear(), t.getMonth(), t.getDate(), 8, 0).getTime();
}

/** Why a rest due now waits: a call or meeting, or a film or game. */
export type HoldReason = 'call' | 'video';

export interface HoldSwitches {
  /** "Hold breaks during calls and meetings". */
  duringCalls: boolean;
  /** The scene's pause while something plays full screen. */
  duringFilms: boolean;
}

/** Only a signal known to be on holds a rest; an unknown one holds nothing. */
export function holdReason(signals: DaySignals, switches: HoldSwitches): HoldReason | undefined {
  if (
    switches.duringCalls &&
    (signals.call === 'on' || signals.microphone === 'on' || signals.camera === 'on')
  ) {
    return 'call';
  }
  if (switches.duringFilms && signals.film === 'on') return 'video';
  return undefined;
}

/** "HH:MM" of a local time, 24-hour. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** "HH:MM" of minutes after midnight. */
export function minutesText(minutes: number): string {
  return `${String(Math.trunc(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}
