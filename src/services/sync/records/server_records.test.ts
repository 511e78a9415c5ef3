/*
 * Holds the server's record names, and the refusal messages that list them, to the names and order
 * the app itself syncs.
 */
import { describe, expect, it } from 'vitest';
import { syncedNames } from '.';
import { message } from '../../../../server/src/http/messages';
import {
  LEGACY_RECORD_NAMES,
  SLOT_RECORD_NAMES,
} from '../../../../server/src/records/synced_records';

describe('the records the server keeps', () => {
  it('are the app’s synced records, in the order the app sends them', () => {
    expect(SLOT_RECORD_NAMES).toEqual(syncedNames);
  });

  it.each(['zh', 'en'] as const)('are each named where an unknown one is refused (%s)', (lang) => {
    // Filtering keeps the order of SLOT_RECORD_NAMES, so this checks which names the text
    // mentions, not where; the legacy names must follow that same order.
    const named = (text: string) => SLOT_RECORD_NAMES.filter((name) => text.includes(name));
    expect(named(message('record_unknown', lang))).toEqual(LEGACY_RECORD_NAMES);
  });

  it('are listed in the slots’ refusal as each language lists things', () => {
    expect(message('slot_record_unknown', 'zh')).toBe(
      '没有这种记录（只有 settings、stats、rehab、heads_up）。',
    );
    expect(message('slot_record_unknown', 'en')).toBe(
      'There is no such record (only settings, stats, rehab and heads_up).',
    );
  });
});
