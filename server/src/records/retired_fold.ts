import {
  combineRegisters,
  foldPostponeParts,
  foldStats,
  headsUpPartJson,
  readHeadsUpPart,
  readRehabPart,
  readSettingsPart,
  readStatsPart,
  rehabPartJson,
  settingsPartJson,
  statsPartJson,
  type SlotPart,
} from '../../../src/models/record_merge';
import type { SlotRecordName } from './slot_store';

type Json = Record<string, unknown>;

/** A slot's copy as the fold takes it: the slot id and its content. */
export interface FoldedCopy {
  slot: string;
  content: Json;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One record's parts as one, by the very rules the app folds slots with (the app's own module):
 * counters summed, days and badges united, edits the later. So a phone's retired slot leaves the
 * account's figures as they were.
 */
function foldParts(name: SlotRecordName, copies: readonly FoldedCopy[]): Json {
  const parts = <P>(read: (content: unknown) => P): SlotPart<P>[] =>
    copies.map(({ slot, content }) => ({ slot, part: read(content) }));
  switch (name) {
    case 'stats':
      return statsPartJson(foldStats(parts(readStatsPart)));
    case 'settings':
      return settingsPartJson({
        edits: combineRegisters(
          parts(readSettingsPart).map(({ slot, part }) => ({ slot, part: part.edits })),
        ),
      });
    case 'rehab':
      return rehabPartJson({
        edits: combineRegisters(
          parts(readRehabPart).map(({ slot, part }) => ({ slot, part: part.edits })),
        ),
      });
    case 'heads_up':
      return headsUpPartJson(foldPostponeParts(parts(readHeadsUpPart)));
  }
}

/**
 * The retired part after `copies` join it. It names every slot folded into it (`slots`), so a
 * part held for one of them elsewhere is known to be counted already; parts that the retired
 * slots held for other phones stay held, as those phones may still send them.
 */
export function foldRetired(
  name: SlotRecordName,
  retired: Json | undefined,
  copies: readonly FoldedCopy[],
): Json {
  const before = retired ?? {};
  const folded = new Set<string>(
    Array.isArray(before.slots) ? before.slots.filter((s) => typeof s === 'string') : [],
  );
  for (const { slot } of copies) folded.add(slot);
  const held = new Map<string, unknown>();
  for (const source of [before, ...copies.map((c) => c.content)]) {
    if (!isObject(source.held)) continue;
    for (const [slot, part] of Object.entries(source.held)) held.set(slot, part);
  }
  for (const slot of folded) held.delete(slot);
  const all: FoldedCopy[] = [{ slot: 'retired', content: before }, ...copies];
  const content: Json = { ...foldParts(name, all), slots: [...folded].sort() };
  if (held.size > 0) content.held = Object.fromEntries(held);
  return content;
}
