import type { StoredRecord } from './legacy_copy_store';
import type { LegacyRecordName } from './synced_records';

/**
 * The one copy per record that app versions before slots write whole (`{changedAt, record}`).
 * The app of today folds it in as one more phone's part; for that the server keeps, beside what
 * the older version sends, when each member last changed (`stamps`, by the server's comparison
 * of the copy before and after) and, for the statistics, the counters of the last few copies
 * (`history`, by revision), so an upgraded phone can tell what it had shared. The older version
 * reads `record` and `changedAt` only.
 */

/** How far ahead of the server's clock a change time may be before it is taken as now. */
export const STAMP_AHEAD_MS = 5 * 60_000;
/** Statistics copies kept by revision. */
const HISTORY_KEPT = 10;

type Json = Record<string, unknown>;

/** A prototype-free object, so a member named "__proto__" is a plain key. */
const table = () => Object.create(null) as Json;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function boundedTime(value: unknown, limit: number, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= limit
    ? value
    : fallback;
}

/** Member path to its JSON text; a rehab tick is a member of its own. */
function membersOf(name: LegacyRecordName, record: Json): Map<string, string> {
  const members = new Map<string, string>();
  for (const [key, value] of Object.entries(record)) {
    if (name === 'rehab' && key === 'doneByProgram' && isObject(value)) {
      for (const [id, list] of Object.entries(value)) {
        if (!Array.isArray(list)) {
          members.set(`doneByProgram.${id}`, JSON.stringify(list) ?? '');
          continue;
        }
        for (const index of list) members.set(`doneByProgram.${id}.${String(index)}`, 'true');
      }
      continue;
    }
    members.set(key, JSON.stringify(value) ?? '');
  }
  return members;
}

const counterKeys = [
  'totalSessions',
  'totalSkipped',
  'totalRestSeconds',
  'totalFocusMinutes',
  'todayDate',
  'todaySessions',
  'todaySkipped',
  'todayFocusMinutes',
  'consecutiveDays',
  'lastActiveDate',
  'badges',
] as const;

function countersOf(record: Json): Json {
  const out: Json = {};
  for (const key of counterKeys) if (key in record) out[key] = record[key];
  if (isObject(record.dailyHistory)) {
    const days: Json = {};
    for (const [date, day] of Object.entries(record.dailyHistory)) {
      if (!isObject(day)) continue;
      days[date] = { sessions: day.sessions, skipped: day.skipped, focusMinutes: day.focusMinutes };
    }
    out.dailyHistory = days;
  }
  return out;
}

/**
 * The copy to store for a write of `content` over `previous` (the copy at the revision the
 * write names; null for the first). Content not in the older version's shape is stored as sent.
 */
export function stampLegacy(
  name: LegacyRecordName,
  previous: StoredRecord | null,
  content: Json,
  now: number,
): Json {
  if (!isObject(content.record)) return content;
  const record = content.record;
  const changedAt = boundedTime(content.changedAt, now + STAMP_AHEAD_MS, now);
  const before =
    previous !== null && isObject(previous.content.record)
      ? { ...previous, record: previous.content.record }
      : null;
  if (name === 'stats') {
    const history = table();
    if (before !== null) {
      const kept = isObject(before.content.history) ? before.content.history : {};
      const revisions = [...Object.keys(kept), String(before.revision)]
        .filter((r) => /^\d+$/.test(r))
        .sort((a, b) => Number(a) - Number(b))
        .slice(-HISTORY_KEPT);
      for (const revision of revisions) {
        history[revision] =
          revision === String(before.revision) ? countersOf(before.record) : kept[revision];
      }
    }
    return { ...content, changedAt, history };
  }
  const next = membersOf(name, record);
  const stamps = table();
  if (before === null) {
    for (const path of next.keys()) stamps[path] = changedAt;
    return { ...content, changedAt, stamps };
  }
  const wrote = Date.parse(before.updated_at);
  const beforeAt = boundedTime(before.content.changedAt, wrote + STAMP_AHEAD_MS, wrote);
  const beforeStamps = isObject(before.content.stamps) ? before.content.stamps : {};
  const old = membersOf(name, before.record);
  // A new day in the rehab copy makes every tick of it new.
  const newDay = name === 'rehab' && old.get('today') !== next.get('today');
  for (const path of new Set([...old.keys(), ...next.keys()])) {
    const tick = path.startsWith('doneByProgram.');
    const same = old.get(path) === next.get(path) && !(newDay && tick);
    stamps[path] = same
      ? boundedTime(beforeStamps[path], wrote + STAMP_AHEAD_MS, beforeAt)
      : changedAt;
  }
  return { ...content, changedAt, stamps };
}
