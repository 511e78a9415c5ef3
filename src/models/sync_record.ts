import { readBool, readInt, readText } from './json_fields';

/** The records that travel with the account; the session and the device id never do. */
export const syncedNames = ['settings', 'stats', 'rehab'] as const;
export type SyncedName = (typeof syncedNames)[number];

/** What this phone knows of one record's copy on the account. */
export interface RecordMark {
  /** The account's revision this phone last merged with; 0 when it has seen none. */
  revision: number;
  /** When this phone's record last changed, by the user or by a merge; 0 for never. */
  changedAt: number;
  /** Changed here since the account last took it. */
  pending: boolean;
}

export type SyncRecordJson = {
  owner: string;
  lastSyncAt: number;
  declined: boolean;
} & { [name in SyncedName]: RecordMark };

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readMark(value: unknown): RecordMark {
  const map = isObject(value) ? value : {};
  return {
    revision: Math.max(0, readInt(map.revision, 0)),
    changedAt: Math.max(0, readInt(map.changedAt, 0)),
    pending: readBool(map.pending, false),
  };
}

/**
 * The sync bookkeeping of this phone (sync.json): whose records these are, when they last met the
 * account's, and per record the revision seen and the time of the last change. The records' own
 * files stay as they are; the change times live here.
 */
export class SyncRecord {
  /** The account these records belong to (its server id); empty before the first sync. */
  owner: string;
  /** The last time a sync finished, ms since the epoch; 0 for never. */
  lastSyncAt: number;
  /** The user chose not to bring the owner's records to this phone; it then keeps its own. */
  declined: boolean;
  readonly marks: Record<SyncedName, RecordMark>;

  constructor(fields: Partial<SyncRecordJson> = {}) {
    this.owner = fields.owner ?? '';
    this.lastSyncAt = fields.lastSyncAt ?? 0;
    this.declined = fields.declined ?? false;
    this.marks = {
      settings: fields.settings ?? readMark(undefined),
      stats: fields.stats ?? readMark(undefined),
      rehab: fields.rehab ?? readMark(undefined),
    };
  }

  /** Never throws: a member of the wrong JSON type takes its default. */
  static fromJson(map: Readonly<Record<string, unknown>>): SyncRecord {
    return new SyncRecord({
      owner: readText(map.owner, ''),
      lastSyncAt: Math.max(0, readInt(map.lastSyncAt, 0)),
      declined: readBool(map.declined, false),
      settings: readMark(map.settings),
      stats: readMark(map.stats),
      rehab: readMark(map.rehab),
    });
  }

  toJson(): SyncRecordJson {
    return {
      owner: this.owner,
      lastSyncAt: this.lastSyncAt,
      declined: this.declined,
      settings: { ...this.marks.settings },
      stats: { ...this.marks.stats },
      rehab: { ...this.marks.rehab },
    };
  }

  copy(): SyncRecord {
    return SyncRecord.fromJson(this.toJson());
  }
}
