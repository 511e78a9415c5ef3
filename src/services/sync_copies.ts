import { AppSettings } from '../models/app_settings';
import { AppStats } from '../models/app_stats';
import type { AuthState } from '../models/auth_state';
import { mergeStampedStats, mergeStats, mergeWhole, type Stamped } from '../models/record_merge';
import type { SyncedName } from '../models/sync_record';
import { isJsonObject, type JsonMap } from './json_text';
import { _todayKey, readRehabState, RehabState } from './rehab_service';

// The three records as the account keeps them: each with its change time, compared in one form.

/** The account a session belongs to; the server's id and the account text together. */
export function ownerOf(auth: AuthState): string {
  const id = auth.user['id'];
  const idText = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
  return `${idText}/${auth.account}`;
}

export function text(value: unknown): string {
  return JSON.stringify(value) ?? '';
}

/** The account's copy: the record with its change time, as this app sends it. */
export function readEnvelope(content: JsonMap): Stamped {
  const changedAt = content.changedAt;
  return {
    record: isJsonObject(content.record) ? content.record : {},
    changedAt:
      typeof changedAt === 'number' && Number.isSafeInteger(changedAt) && changedAt > 0
        ? changedAt
        : 0,
  };
}

export function envelope(stamped: Stamped): JsonMap {
  return { changedAt: stamped.changedAt, record: stamped.record as JsonMap };
}

/** A record as its holder would hold it, so copies compare in one form. */
export function normalised(name: SyncedName, record: Stamped['record']): JsonMap {
  switch (name) {
    case 'settings':
      return AppSettings.fromJson(record).toJson() as unknown as JsonMap;
    case 'stats':
      return AppStats.fromJson(record).toJson() as unknown as JsonMap;
    case 'rehab':
      return readRehabState(record as JsonMap, _todayKey()).toJson();
  }
}

const emptyRecords: Record<SyncedName, () => string> = {
  settings: () => text(new AppSettings().toJson()),
  stats: () => text(new AppStats().toJson()),
  rehab: () => text(RehabState.initial().toJson()),
};

/** Whether a record holds nothing a user made: the state of a fresh install. */
export function isEmptyRecord(name: SyncedName, record: Stamped['record']): boolean {
  const form = normalised(name, record);
  if (name === 'stats') {
    const s = AppStats.fromJson(form);
    const zeroDays = [...s.dailyHistory.values()].every(
      (d) => d.sessions === 0 && d.skipped === 0 && d.focusMinutes === 0,
    );
    return (
      s.totalSessions === 0 &&
      s.totalSkipped === 0 &&
      s.totalFocusMinutes === 0 &&
      s.todaySessions === 0 &&
      s.todaySkipped === 0 &&
      s.todayFocusMinutes === 0 &&
      s.consecutiveDays === 0 &&
      s.badges.length === 0 &&
      s.eyeTestHistory.length === 0 &&
      zeroDays
    );
  }
  return text(form) === emptyRecords[name]();
}

/**
 * Whether the account's copy already says what ours says. Statistics compare as merged, so two
 * phones that see one day map from different calendar days do not send it back and forth.
 */
export function sameCopy(name: SyncedName, ours: Stamped, theirs: Stamped): boolean {
  if (name !== 'stats') return text(envelope(ours)) === text(envelope(theirs));
  const canonical = (s: Stamped) => {
    const stats = AppStats.fromJson(s.record);
    return text(mergeStats(stats, stats).toJson());
  };
  return canonical(ours) === canonical(theirs);
}

export function mergeOf(name: SyncedName, a: Stamped, b: Stamped): Stamped {
  return name === 'stats' ? mergeStampedStats(a, b) : mergeWhole(a, b);
}
