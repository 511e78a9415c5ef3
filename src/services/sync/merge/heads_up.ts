/*
 * Merges the heads-up records of several phones into the one the app shows, and works out what a
 * phone's file adds to that phone's own part. The two preferences go through the shared registers,
 * where the later stamp wins, while postpones are added up per day. Rendering and diffing use the
 * same fold, so a diff takes from the file just what lies beyond the parts given.
 */
import { HeadsUpRecord } from '../../../models/heads_up';
import {
  add,
  byKey,
  combineRegisters,
  count,
  dayKey,
  historyDays,
  isObject,
  objectOf,
  readRegisters,
  registersDiff,
  registersJson,
  winners,
  type Json,
  type PartRules,
  type Registers,
  type SlotPart,
} from './shared';

// The heads-up: its two preferences as registers, postpones per day summed over the phones.

export interface HeadsUpPart {
  edits: Registers;
  postpones: Map<string, number>;
}

const headsUpKeys = ['headsUpSeconds', 'allowPostpone'] as const;
const headsUpDefaults = new HeadsUpRecord().toJson() as unknown as Json;

export function readHeadsUpPart(value: unknown): HeadsUpPart {
  const map = isObject(value) ? value : {};
  const postpones = new Map<string, number>();
  if (isObject(map.postpones)) {
    // A key not shaped like a date, or a count that is not a positive safe integer, is dropped, so
    // a day that is present has at least 1.
    for (const [date, n] of Object.entries(map.postpones))
      if (dayKey.test(date) && count(n) > 0) postpones.set(date, count(n));
  }
  return { edits: readRegisters(map.edits, headsUpKeys), postpones };
}

export const headsUpPartJson = (part: HeadsUpPart): Json => ({
  edits: registersJson(part.edits),
  postpones: objectOf([...part.postpones].sort(byKey)),
});

function foldPostpones(parts: readonly SlotPart<HeadsUpPart>[]): Map<string, number> {
  const days = new Map<string, number>();
  for (const { part } of parts)
    for (const [date, n] of part.postpones) days.set(date, add(days.get(date) ?? 0, n));
  return days;
}

export function renderHeadsUp(parts: readonly SlotPart<HeadsUpPart>[], file: Json): Json {
  const won = winners(parts.map(({ slot, part }) => ({ slot, part: part.edits })));
  const current = HeadsUpRecord.fromJson(file).toJson() as unknown as Json;
  const days = [...foldPostpones(parts)].sort(byKey);
  // Date keys sort as text in calendar order, so the slice keeps the latest days: 32 days start at
  // index 2 and leave 30. With `??` a winning `false` still counts; a member nobody set keeps the
  // file's value.
  return HeadsUpRecord.fromJson({
    headsUpSeconds: won.get('headsUpSeconds')?.register[0] ?? current.headsUpSeconds,
    allowPostpone: won.get('allowPostpone')?.register[0] ?? current.allowPostpone,
    postponesByDay: objectOf(days.slice(Math.max(0, days.length - historyDays))),
  }).toJson() as unknown as Json;
}

export function headsUpDiff(
  file: Json,
  parts: readonly SlotPart<HeadsUpPart>[],
  own: HeadsUpPart,
  stamp: number,
  previous?: Json,
): HeadsUpPart {
  const won = winners(parts.map(({ slot, part }) => ({ slot, part: part.edits })));
  const record = HeadsUpRecord.fromJson(file);
  const values = record.toJson() as unknown as Json;
  // The earlier file goes through the same class as the current one, so a mere difference of form
  // does not look like an edit.
  const before =
    previous === undefined
      ? undefined
      : (HeadsUpRecord.fromJson(previous).toJson() as unknown as Json);
  const edits = registersDiff(values, headsUpDefaults, headsUpKeys, won, own.edits, stamp, before);
  const folded = foldPostpones(parts);
  const postpones = new Map(own.postpones);
  for (const [date, n] of record.postponesByDay) {
    // A file at 5 over a fold of 3 adds 2 to this phone's own count. That is right only if `parts`
    // already includes `own`, or its postpones would be counted again. A file below the fold takes
    // nothing away.
    const more = n - (folded.get(date) ?? 0);
    if (more > 0) postpones.set(date, add(postpones.get(date) ?? 0, more));
  }
  const days = [...postpones].sort(byKey);
  // Keeps the latest 31 days, one more than the rendered record holds.
  return { edits, postpones: new Map(days.slice(Math.max(0, days.length - historyDays - 1))) };
}

/** Postpones beyond another part's, as statistics are taken beyond an older copy. */
export function headsUpBeyond(file: HeadsUpPart, other: HeadsUpPart): HeadsUpPart {
  const postpones = new Map<string, number>();
  for (const [date, n] of file.postpones) {
    // With 5 here and 3 in the other part, 2 remain; a day with nothing beyond the other is left
    // out. Edits are copied whole, not compared.
    const more = n - (other.postpones.get(date) ?? 0);
    if (more > 0) postpones.set(date, more);
  }
  return { edits: new Map(file.edits), postpones };
}

export function foldPostponeParts(parts: readonly SlotPart<HeadsUpPart>[]): HeadsUpPart {
  return {
    edits: combineRegisters(parts.map(({ slot, part }) => ({ slot, part: part.edits }))),
    postpones: foldPostpones(parts),
  };
}

/** Postpones per day the larger of two bounds; edits the later. */
export function joinHeadsUp(a: HeadsUpPart, b: HeadsUpPart): HeadsUpPart {
  // Both parts describe the same phone, so their counts overlap: 3 and 5 join to 5, where a sum of
  // 8 would count postpones twice.
  const postpones = new Map(a.postpones);
  for (const [date, n] of b.postpones) postpones.set(date, Math.max(postpones.get(date) ?? 0, n));
  return {
    edits: combineRegisters([
      { slot: '', part: a.edits },
      { slot: '', part: b.edits },
    ]),
    postpones: new Map([...postpones].sort(byKey)),
  };
}

export const headsUpRules: PartRules<HeadsUpPart> = {
  read: readHeadsUpPart,
  json: headsUpPartJson,
  fold: foldPostponeParts,
  join: joinHeadsUp,
};
