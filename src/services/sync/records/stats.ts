import {
  boundStats,
  emptyStatsPart,
  foldStats,
  isEmptyStatsPart,
  renderStats,
  statsBeyond,
  statsDiff,
  statsPartOfFile,
  statsRules,
  type StatsPart,
} from '../merge/stats';
import type { JsonMap } from '../../json_text';
import {
  asJson,
  legacyRecord,
  partLaws,
  type Json,
  type SyncHolders,
  type SyncedRecord,
} from './descriptor';

function statsFile(h: SyncHolders): Json {
  return asJson(h.stats.state.toJson());
}

export const statsRecord: SyncedRecord<StatsPart, 'stats'> = {
  name: 'stats',
  watch: (h, changed) => h.stats.subscribe(changed),
  ...partLaws(statsRules),
  file: statsFile,
  // As the file has it: days out of date order (a clock set back) are put in order once.
  normal: statsFile,
  apply: (h, view) => h.stats.replace(view as JsonMap),
  render: (h, parts) => renderStats(foldStats(parts), h.stats.today()),
  // At a first look a badge's earn time is unknown: it ranks as earned before any timed one.
  diff: (h, parts, own, stamp, previous) =>
    statsDiff(statsFile(h), foldStats(parts), own, previous === undefined ? 0 : stamp),
  fromFiles: (h) => statsPartOfFile(statsFile(h)),
  fromLegacy: (content) => statsPartOfFile(legacyRecord(content).record),
  combine: (parts) => (parts.length === 0 ? emptyStatsPart() : foldStats(parts)),
  beyond: statsBeyond,
  isEmpty: isEmptyStatsPart,
  withoutEdits: (part) => part,
  // Counters come back from the file at any time; a badge's earn time does not.
  edits: (part) => [...part.badges],
  bound: boundStats,
  withoutCarried: (part) => part,
};

/** The number of completed breaks a part counts, for the restore question. */
export function breaksOf(part: unknown): number {
  return (part as StatsPart).totals.sessions;
}
