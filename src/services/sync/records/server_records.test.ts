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
    const named = (text: string) => SLOT_RECORD_NAMES.filter((name) => text.includes(name));
    expect(named(message('slot_record_unknown', lang))).toEqual(SLOT_RECORD_NAMES);
    expect(named(message('record_unknown', lang))).toEqual(LEGACY_RECORD_NAMES);
  });
});
