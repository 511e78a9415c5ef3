import {
  boundRegisters,
  stamped,
  type PartRules,
  type Registers,
  type SlotPart,
} from '../merge/shared';
import type { HeadsUpNotifier } from '../../heads_up_service';
import { isJsonObject } from '../../json_text';
import type { RehabNotifier } from '../../rehab_service';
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

export type Json = { [key: string]: unknown };

/**
 * One synced record: its name on the account and in account_slots.json, how to read its holder,
 * put a view into it, and how this phone's part and the account's slots of it make that view.
 * Its part laws (read, json, join, and the fold as `combine`) are those of its merge rules.
 */
export interface SyncedRecord<P, N extends string = string> {
  readonly name: N;
  /** Calls `changed` whenever the holder's record changes. */
  watch(holders: SyncHolders, changed: () => void): void;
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

/** A record's part laws in the descriptor's terms. */
export function partLaws<P>(
  rules: PartRules<P>,
): Pick<SyncedRecord<P>, 'read' | 'json' | 'combine' | 'join'> {
  return { read: rules.read, json: rules.json, combine: rules.fold, join: rules.join };
}

export function legacyRecord(content: Json): {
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

export const asJson = (value: unknown) => value as Json;

/** A part that is edits alone (settings, rehab): its members are the same for every such record. */
export function editsOnly(
  rules: PartRules<{ edits: Registers }>,
): Pick<
  SyncedRecord<{ edits: Registers }>,
  | 'read'
  | 'json'
  | 'combine'
  | 'beyond'
  | 'isEmpty'
  | 'withoutEdits'
  | 'edits'
  | 'join'
  | 'bound'
  | 'withoutCarried'
> {
  return {
    ...partLaws(rules),
    withoutCarried: (part) => ({ edits: stamped(part.edits) }),
    bound: (part, now) => ({ edits: boundRegisters(part.edits, now) }),
    beyond: (own) => own,
    isEmpty: (part) => part.edits.size === 0,
    withoutEdits: () => ({ edits: new Map() }),
    edits: (part) => [...part.edits],
  };
}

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
