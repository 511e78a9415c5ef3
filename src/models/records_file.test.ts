import { describe, expect, it } from 'vitest';
import { AppStats } from './app_stats';
import { importedPart } from './file_parts';
import { foldStats, readStatsPart, renderStats } from '../services/sync/merge/stats';
import {
  buildRecordsFile,
  readRecordsFile,
  recordsIdentity,
  type RecordsFile,
} from './records_file';

function sample(): RecordsFile {
  const stats = AppStats.fromJson({
    totalSessions: 9,
    totalSkipped: 1,
    totalRestSeconds: 180,
    totalFocusMinutes: 180,
    todayDate: '2026-03-14',
    todaySessions: 4,
    todayFocusMinutes: 80,
    consecutiveDays: 2,
    lastActiveDate: '2026-03-14',
    badges: ['护眼新星', '初学者'],
    dailyHistory: { '2026-03-13': { sessions: 5, skipped: 1, focusMinutes: 100 } },
    eyeTestHistory: [{ date: '2026-03-13T08:00:00.000', result: 5, type: 'visual_acuity' }],
  });
  return buildRecordsFile({
    stats: stats.toJson(),
    postponesByDay: { '2026-03-12': 2 },
    rehab: { activeId: 'csc' },
    settings: { workMinutes: 25 },
    headsUp: { headsUpSeconds: 30, allowPostpone: true },
    appVersion: '1.0.3',
    now: new Date(Date.UTC(2026, 2, 14, 12)),
  });
}

describe('the records file', () => {
  it('reads back what it wrote, named the same whenever exported', () => {
    const file = sample();
    const read = readRecordsFile(JSON.stringify(file, null, 2));
    expect(read).toEqual({ kind: 'ok', file });
    const later = { ...file, exportedAt: '2027-01-01T00:00:00.000Z', settings: {} };
    expect(recordsIdentity(later)).toBe(recordsIdentity(file));
    const more = structuredClone(file);
    more.statistics.days['2026-03-14']!.sessions += 1;
    expect(recordsIdentity(more)).not.toBe(recordsIdentity(file));
  });

  it('holds every day, a postpone-only day too, and folds back to the same statistics', () => {
    const file = sample();
    expect(Object.keys(file.statistics.days)).toEqual(['2026-03-12', '2026-03-13', '2026-03-14']);
    const parts = importedPart(file, { live: new Set(), copies: new Map() }).records;
    const view = renderStats(
      foldStats([{ slot: 'x', part: readStatsPart(parts.stats) }]),
      '2026-03-14',
    );
    expect(view).toMatchObject({
      totalSessions: 9,
      todaySessions: 4,
      consecutiveDays: 2,
      lastActiveDate: '2026-03-14',
      badges: ['护眼新星', '初学者'],
      dailyHistory: { '2026-03-13': { sessions: 5, skipped: 1, focusMinutes: 100 } },
    });
    expect(parts.heads_up).toEqual({ edits: {}, postpones: { '2026-03-12': 2 } });
  });

  it('refuses a file with any member out of shape, saying which kind of refusal', () => {
    const good = sample() as unknown as Record<string, unknown>;
    const stats = good.statistics as Record<string, unknown>;
    const withStats = (changes: Record<string, unknown>) => ({
      ...good,
      statistics: { ...stats, ...changes },
    });
    const cases: [string, unknown, string][] = [
      ['cut short', '{"format": "restwise-records", ', 'damaged'],
      ['text', 'date,completed\n2026-03-01,1', 'foreign'],
      ['another format', { ...good, format: 'other' }, 'foreign'],
      ['no format', { statistics: stats }, 'foreign'],
      ['a string', 'restwise-records', 'foreign'],
      ['a later version', { ...good, formatVersion: 3 }, 'newer'],
      ['a version as text', { ...good, formatVersion: '1' }, 'damaged'],
      ['no statistics', { ...good, statistics: undefined }, 'damaged'],
      ['a negative total', withStats({ totalSessions: -1 }), 'damaged'],
      ['a fractional count', withStats({ totalFocusMinutes: 1.5 }), 'damaged'],
      ['a day that is not a date', withStats({ days: { '2026-02-30': {} } }), 'damaged'],
      [
        'a day without postpones',
        withStats({ days: { '2026-03-01': { sessions: 1, skipped: 0, focusMinutes: 0 } } }),
        'damaged',
      ],
      ['a badge twice', withStats({ badges: ['初学者', '初学者'] }), 'damaged'],
      [
        'an eye test without result',
        withStats({ eyeTests: [{ date: 'x', type: 'y' }] }),
        'damaged',
      ],
      ['a bad last day', withStats({ lastActiveDate: 'yesterday' }), 'damaged'],
      ['no heads-up', { ...good, headsUp: undefined }, 'damaged'],
      ['settings as a list', { ...good, settings: [] }, 'damaged'],
    ];
    for (const [label, value, reason] of cases) {
      const text =
        typeof value === 'string' && label !== 'a string' ? value : JSON.stringify(value);
      expect([label, readRecordsFile(text)]).toEqual([label, { kind: 'refused', reason }]);
    }
  });
});
