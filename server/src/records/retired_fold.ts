import type { SlotPart } from '../../../src/services/sync/merge/shared';
import { rulesOf, type SlotRecordName } from './synced_records';

type Json = Record<string, unknown>;

/** A slot's copy as the fold takes it: the slot id and its content. */
export interface FoldedCopy {
  slot: string;
  content: Json;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parts a copy holds for other slots (a restored phone keeps its predecessor's so). */
function heldOf(content: Json): [string, Json][] {
  return isObject(content.held)
    ? Object.entries(content.held).filter((entry): entry is [string, Json] => isObject(entry[1]))
    : [];
}

/**
 * The retired part after `copies` join it, by the very rules the app folds slots with (its own
 * module): counters summed, days and badges united, edits the later. So a retired phone leaves
 * the account's figures as they were.
 *
 * A part another slot holds for a retiring one (`others`: the record's other copies) is joined
 * with that slot's own first, as the app does, since both are lower bounds of one part. The
 * result names every slot folded into it (`slots`), so a part still held for one of them
 * elsewhere is known to be counted already; what the retiring slots held for phones still in use
 * stays held, joined per slot.
 */
export function foldRetired(
  name: SlotRecordName,
  retired: Json | undefined,
  copies: readonly FoldedCopy[],
  others: readonly Json[] = [],
): Json {
  const rule = rulesOf(name);
  const before = retired ?? {};
  const folded = new Set<string>(
    Array.isArray(before.slots) ? before.slots.filter((s) => typeof s === 'string') : [],
  );
  const retiring = new Map(copies.map((copy) => [copy.slot, copy.content]));
  // Whatever holds a bound of a retiring slot's part, that bound joins the slot's own copy.
  for (const source of [before, ...copies.map((c) => c.content), ...others]) {
    for (const [slot, part] of heldOf(source)) {
      const own = retiring.get(slot);
      if (own !== undefined) retiring.set(slot, rule.join(own, part));
    }
  }
  // What retired phones held for phones still in use stays held.
  const held = new Map(heldOf(before));
  for (const { content } of copies) {
    for (const [slot, part] of heldOf(content)) {
      if (retiring.has(slot)) continue;
      const kept = held.get(slot);
      held.set(slot, kept === undefined ? part : rule.join(kept, part));
    }
  }
  for (const slot of retiring.keys()) folded.add(slot);
  for (const slot of folded) held.delete(slot);
  const parts: SlotPart<Json>[] = [
    { slot: 'retired', part: before },
    ...[...retiring].map(([slot, part]) => ({ slot, part })),
  ];
  const content: Json = { ...rule.fold(parts), slots: [...folded].sort() };
  if (held.size > 0) content.held = Object.fromEntries(held);
  return content;
}
