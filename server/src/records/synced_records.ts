import { headsUpRules } from '../../../src/services/sync/merge/heads_up';
import { rehabRules } from '../../../src/services/sync/merge/rehab';
import { settingsRules } from '../../../src/services/sync/merge/settings';
import type { PartRules, SlotPart } from '../../../src/services/sync/merge/shared';
import { statsRules } from '../../../src/services/sync/merge/stats';

type Json = Record<string, unknown>;

/**
 * The records an account keeps, one entry each, in the order they are listed: the laws its
 * slots fold and join by (the app's own merge rules), and whether app versions before slots keep
 * a whole copy of it in the records table (`legacy`). The phone's own files (auth, device) never
 * leave it.
 */
const SYNCED_RECORDS = {
  settings: { rules: settingsRules, legacy: true },
  stats: { rules: statsRules, legacy: true },
  rehab: { rules: rehabRules, legacy: true },
  heads_up: { rules: headsUpRules, legacy: false },
} as const;

/** The records kept per phone, in its slots. */
export type SlotRecordName = keyof typeof SYNCED_RECORDS;
export const SLOT_RECORD_NAMES = Object.keys(SYNCED_RECORDS) as readonly SlotRecordName[];

/** The records with a copy in the records table, for the app versions before slots. */
export type LegacyRecordName = {
  [N in SlotRecordName]: (typeof SYNCED_RECORDS)[N]['legacy'] extends true ? N : never;
}[SlotRecordName];
export const LEGACY_RECORD_NAMES = SLOT_RECORD_NAMES.filter(
  (name): name is LegacyRecordName => SYNCED_RECORDS[name].legacy,
);

export function isSlotRecordName(name: string): name is SlotRecordName {
  return (SLOT_RECORD_NAMES as readonly string[]).includes(name);
}

export function isLegacyRecordName(name: string): name is LegacyRecordName {
  return (LEGACY_RECORD_NAMES as readonly string[]).includes(name);
}

/** A record's laws on stored content: fold the parts of many phones, join two bounds of one. */
export interface ContentRules {
  fold(parts: readonly SlotPart<Json>[]): Json;
  join(a: Json, b: Json): Json;
}

function onContent<P>(rules: PartRules<P>): ContentRules {
  const read = (parts: readonly SlotPart<Json>[]) =>
    parts.map(({ slot, part }) => ({ slot, part: rules.read(part) }));
  return {
    fold: (parts) => rules.json(rules.fold(read(parts))),
    join: (a, b) => rules.json(rules.join(rules.read(a), rules.read(b))),
  };
}

const contentRules = Object.fromEntries(
  SLOT_RECORD_NAMES.map((name) => [
    name,
    onContent<unknown>(SYNCED_RECORDS[name].rules as PartRules<unknown>),
  ]),
) as Record<SlotRecordName, ContentRules>;

export function rulesOf(name: SlotRecordName): ContentRules {
  return contentRules[name];
}
