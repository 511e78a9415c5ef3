import { AppSettings } from '../../../models/app_settings';
import { HeadsUpRecord } from '../../../models/heads_up';
import { defaultDone, rehabPrograms } from '../../../models/rehab_program';
import {
  boundRegisters,
  boundStats,
  combineRegisters,
  emptyStatsPart,
  joinHeadsUp,
  joinStats,
  foldPostponeParts,
  foldStats,
  headsUpBeyond,
  headsUpDiff,
  headsUpPartJson,
  readHeadsUpPart,
  readRehabPart,
  readSettingsPart,
  readStatsPart,
  rehabDiff,
  rehabOfLegacy,
  rehabPartJson,
  renderHeadsUp,
  renderRehab,
  renderSettings,
  renderStats,
  settingsDiff,
  settingsOfLegacy,
  settingsPartJson,
  statsBeyond,
  statsDiff,
  statsPartJson,
  statsPartOfFile,
  isEmptyStatsPart,
  type HeadsUpPart,
  type Registers,
  type RehabPart,
  type RehabView,
  type SettingsPart,
  type SlotPart,
  type StatsPart,
} from '../merge/shared';
import type { SyncedName } from '../account_slots';
import type { HeadsUpNotifier } from '../../heads_up_service';
import { isJsonObject, type JsonMap } from '../../json_text';
import { _todayKey, readRehabState, RehabState, type RehabNotifier } from '../../rehab_service';
import type { SettingsNotifier } from '../../settings_service';
import type { StatsNotifier } from '../../stats_service';

/** The holders of the synced records, and who is told when settings come in. */
export interface SyncHolders {
  settings: SettingsNotifier;
  stats: StatsNotifier;
  rehab: RehabNotifier;
  headsUp: HeadsUpNotifier;
  /** Told after synced settings came in, so an idle timer takes new lengths. */
  onSettingsApplied?: () => void;
}

type Json = { [key: string]: unknown };

/**
 * One synced record: how to read its holder, put a view into it, and how this phone's part and
 * the account's slots of it make that view. Adding a synced record is one more entry.
 */
export interface SyncedRecord<P> {
  readonly name: SyncedName;
  /** A slot's content as a part; never throws. */
  read(content: unknown): P;
  json(part: P): Json;
  /** The holder's record in its file form. */
  file(holders: SyncHolders): Json;
  /** The file as the view of the parts would give it, so a view and a file compare as text. */
  normal(holders: SyncHolders): Json;
  /** Puts a view into the holder, which publishes and saves it. */
  apply(holders: SyncHolders, view: Json): Promise<void>;
  /**
   * The view the parts make, on this phone's calendar. What no part sets keeps the file's value,
   * or with `defaults` takes the default (an account met before, whose records nobody set so).
   */
  render(holders: SyncHolders, parts: readonly SlotPart<P>[], defaults?: boolean): Json;
  /**
   * This phone's part with what the file holds beyond the parts; an edit since `previous` (the
   * file as last seen, undefined at a first look) stamped `stamp`.
   */
  diff(
    holders: SyncHolders,
    parts: readonly SlotPart<P>[],
    own: P,
    stamp: number,
    previous: Json | undefined,
  ): P;
  /** The files of a phone taken as its own part (an older release's or a fresh phone's). */
  fromFiles(holders: SyncHolders, stamp: number): P;
  /** The account's one copy from an older release, `{changedAt, record}`. */
  fromLegacy(content: Json): P;
  /** Two parts of one phone as one. */
  combine(parts: readonly SlotPart<P>[]): P;
  /** What `own` counted beyond `other` (counters only; edits stay). */
  beyond(own: P, other: P): P;
  /** Whether a part holds nothing a user made. */
  isEmpty(part: P): boolean;
  /** The same part with its edits given up (a restore); counters stay. */
  withoutEdits(part: P): P;
  /** The part's stamped edits, which only this phone's bookkeeping remembers the time of. */
  edits(part: P): unknown;
  /** The part without the values a first look carried over (stamp 0); counters stay. */
  withoutCarried(part: P): P;
  /** Two lower bounds of one slot's part as one (what it sent, what a backup held of it). */
  join(a: P, b: P): P;
  /** The part with every stamp ahead of `now` (server ms) by more than a few minutes at `now`. */
  bound(part: P, now: number): P;
}

function legacyRecord(content: Json): {
  record: Json;
  changedAt: number;
  stamps: Record<string, number>;
} {
  const changedAt = content.changedAt;
  // When the server saw each member change; a copy from before it stamped members has none.
  const stamps: Record<string, number> = Object.create(null) as Record<string, number>;
  if (isJsonObject(content.stamps)) {
    for (const [path, at] of Object.entries(content.stamps))
      if (typeof at === 'number' && Number.isSafeInteger(at) && at >= 0) stamps[path] = at;
  }
  return {
    stamps,
    record: isJsonObject(content.record) ? content.record : {},
    changedAt:
      typeof changedAt === 'number' && Number.isSafeInteger(changedAt) && changedAt > 0
        ? changedAt
        : 0,
  };
}

const asJson = (value: unknown) => value as Json;

/** Registers some edit stamped; those of stamp 0 a first look only carried over. */
const stamped = (edits: Registers): Registers => new Map([...edits].filter(([, r]) => r[1] > 0));

/** A part that is edits alone (settings, rehab): its members are the same for every such record. */
const registersOnly: Pick<
  SyncedRecord<{ edits: Registers }>,
  'combine' | 'beyond' | 'isEmpty' | 'withoutEdits' | 'edits' | 'join' | 'bound' | 'withoutCarried'
> = {
  withoutCarried: (part) => ({ edits: stamped(part.edits) }),
  join: (a, b) => ({
    edits: combineRegisters([
      { slot: '', part: a.edits },
      { slot: '', part: b.edits },
    ]),
  }),
  bound: (part, now) => ({ edits: boundRegisters(part.edits, now) }),
  combine: (parts) => ({
    edits: combineRegisters(parts.map(({ slot, part }) => ({ slot, part: part.edits }))),
  }),
  beyond: (own) => own,
  isEmpty: (part) => part.edits.size === 0,
  withoutEdits: () => ({ edits: new Map() }),
  edits: (part) => [...part.edits],
};

const settingsRecord: SyncedRecord<SettingsPart> = {
  name: 'settings',
  read: readSettingsPart,
  json: settingsPartJson,
  file: (h) => asJson(h.settings.state.toJson()),
  normal: (h) => asJson(h.settings.state.toJson()),
  apply(h, view) {
    const next = AppSettings.fromJson(view);
    const saved = h.settings.update((s) => Object.assign(s, next.toJson()));
    h.onSettingsApplied?.();
    return saved;
  },
  render: (h, parts, defaults = false) =>
    renderSettings(parts, defaults ? {} : asJson(h.settings.state.toJson())),
  diff: (h, parts, own, stamp, previous) =>
    settingsDiff(asJson(h.settings.state.toJson()), parts, own, stamp, previous),
  // A phone's settings from before: every member at an older release's change time, or, on a
  // phone that never synced, only what differs from the defaults and beneath any real edit.
  fromFiles: (h, stamp) =>
    stamp > 0
      ? settingsOfLegacy(asJson(h.settings.state.toJson()), stamp)
      : settingsDiff(asJson(h.settings.state.toJson()), [], { edits: new Map() }, 0),
  fromLegacy(content) {
    const { record, changedAt, stamps } = legacyRecord(content);
    return settingsOfLegacy(record, changedAt, stamps);
  },
  ...registersOnly,
};

function statsFile(h: SyncHolders): Json {
  return asJson(h.stats.state.toJson());
}

const statsRecord: SyncedRecord<StatsPart> = {
  name: 'stats',
  read: readStatsPart,
  json: statsPartJson,
  file: statsFile,
  // As the file has it: days out of date order (a clock set back) are put in order once.
  normal: statsFile,
  apply: (h, view) => h.stats.replace(view as JsonMap),
  render: (_h, parts) => renderStats(foldStats(parts), _todayKey()),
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
  join: joinStats,
  bound: boundStats,
  withoutCarried: (part) => part,
};

function rehabDefaults(): Map<string, ReadonlySet<number>> {
  return new Map(rehabPrograms.map((p) => [p.id, new Set(defaultDone(p))]));
}

function rehabView(state: RehabState): RehabView {
  return { activeId: state.activeId, today: state.today, done: state.doneByProgram };
}

function rehabJson(view: RehabView): Json {
  return new RehabState(view.activeId, view.today, view.done).toJson();
}

/** The holder's state as of today, as its next change would see it. */
function rehabToday(h: SyncHolders): RehabState {
  return readRehabState(h.rehab.state.toJson(), _todayKey());
}

const rehabRecord: SyncedRecord<RehabPart> = {
  name: 'rehab',
  read: readRehabPart,
  json: rehabPartJson,
  file: (h) => h.rehab.state.toJson(),
  normal: (h) => rehabToday(h).toJson(),
  apply: (h, view) => h.rehab.replace(view as JsonMap),
  render(h, parts, defaults = false) {
    const view = rehabView(rehabToday(h));
    const base = defaults ? { ...view, activeId: RehabState.initial().activeId } : view;
    return rehabJson(renderRehab(parts, base, rehabDefaults()));
  },
  diff: (h, parts, own, stamp, previous) =>
    rehabDiff(
      rehabView(rehabToday(h)),
      parts,
      own,
      rehabDefaults(),
      stamp,
      previous === undefined
        ? undefined
        : rehabView(readRehabState(previous as JsonMap, _todayKey())),
    ),
  fromFiles: (h, stamp) =>
    stamp > 0
      ? rehabOfLegacy(rehabToday(h).toJson(), stamp, rehabDefaults())
      : rehabDiff(rehabView(rehabToday(h)), [], { edits: new Map() }, rehabDefaults(), 0),
  fromLegacy(content) {
    const { record, changedAt, stamps } = legacyRecord(content);
    return rehabOfLegacy(record, changedAt, rehabDefaults(), stamps);
  },
  ...registersOnly,
};

const headsUpRecord: SyncedRecord<HeadsUpPart> = {
  name: 'heads_up',
  read: readHeadsUpPart,
  json: headsUpPartJson,
  file: (h) => asJson(h.headsUp.state.toJson()),
  normal: (h) => asJson(HeadsUpRecord.fromJson(asJson(h.headsUp.state.toJson())).toJson()),
  apply: (h, view) => h.headsUp.replace(view as JsonMap),
  render: (h, parts, defaults = false) =>
    renderHeadsUp(parts, defaults ? {} : asJson(h.headsUp.state.toJson())),
  diff: (h, parts, own, stamp, previous) =>
    headsUpDiff(asJson(h.headsUp.state.toJson()), parts, own, stamp, previous),
  fromFiles: (h) => headsUpDiff(asJson(h.headsUp.state.toJson()), [], readHeadsUpPart({}), 0),
  // Older releases kept postpones on the phone only.
  fromLegacy: () => readHeadsUpPart({}),
  combine: foldPostponeParts,
  beyond: headsUpBeyond,
  isEmpty: (part) => part.edits.size === 0 && part.postpones.size === 0,
  withoutEdits: (part) => ({ edits: new Map(), postpones: part.postpones }),
  edits: (part) => [...part.edits],
  join: joinHeadsUp,
  withoutCarried: (part) => ({ ...part, edits: stamped(part.edits) }),
  bound: (part, now) => ({ ...part, edits: boundRegisters(part.edits, now) }),
};

/**
 * The legacy copy at an older revision, as the server keeps a few of them for the statistics
 * (`history`): what a phone of the older release had shared when it last synced.
 */
export function legacyAt(content: Json, revision: number, current: number): Json | undefined {
  if (revision === current) return content;
  const history = content.history;
  if (!isJsonObject(history)) return undefined;
  const record = history[String(revision)];
  return isJsonObject(record) ? { changedAt: 0, record } : undefined;
}

/** The synced records, in the order they are sent. */
export const syncedRecords: readonly SyncedRecord<unknown>[] = [
  settingsRecord,
  statsRecord,
  rehabRecord,
  headsUpRecord,
] as unknown as readonly SyncedRecord<unknown>[];

/** The number of completed breaks a part counts, for the restore question. */
export function breaksOf(part: unknown): number {
  return (part as StatsPart).totals.sessions;
}
