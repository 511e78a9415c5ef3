import { headsUpRecord } from './heads_up';
import { rehabRecord } from './rehab';
import { settingsRecord } from './settings';
import { statsRecord } from './stats';
import type { SyncedRecord } from './descriptor';

export { legacyAt, type SyncHolders, type SyncedRecord } from './descriptor';
export { breaksOf } from './stats';

/**
 * The records that travel with the account, in the order they are sent: one descriptor each.
 * The session and the phone's identity never do.
 */
const descriptors = [settingsRecord, statsRecord, rehabRecord, headsUpRecord] as const;

export type SyncedName = (typeof descriptors)[number]['name'];

// The service handles every record alike, each part as its own descriptor reads it.
export const syncedRecords = descriptors as unknown as readonly SyncedRecord<unknown, SyncedName>[];

export const syncedNames: readonly SyncedName[] = descriptors.map((record) => record.name);
