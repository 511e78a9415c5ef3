function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The day key: local calendar day as YYYY-MM-DD, so keys sort as text in date order. */
export function toIso8601Date(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * Today's key by the phone's clock. The app's "today" is the `DayClock`, which reads it through
 * this; records and functions out of reach of a holder take today as an argument, defaulting here.
 */
export function localToday(): string {
  return toIso8601Date(new Date());
}

/**
 * The key of the calendar day `days` before the day `key`. Stepping back by whole 24-hour blocks
 * would skip or repeat a day where the clocks change; noon exists on every day.
 */
export function dayBefore(key: string, days: number): string {
  const [year, month, day] = key.split('-').map(Number) as [number, number, number];
  const date = new Date(2000, 0, 1, 12);
  // setFullYear, as the Date constructor would read years below 100 as 19xx.
  date.setFullYear(year, month - 1, day - days);
  return toIso8601Date(date);
}
