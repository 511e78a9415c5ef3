import { readBool, readInt, readText } from '../../models/json_fields';
import { syncedNames, type SyncedName } from './records';

/** The slot of the account's copy from before phones had slots of their own. */
export const legacySlot = 'legacy';
export const slotIdPattern = /^[0-9A-Za-z_-]{1,64}$/;

type Json = { [key: string]: unknown };

/** One slot as last seen on the account. */
export interface SlotSeen {
  revision: number;
  content: Json;
  updatedAt: number;
}

/** One record of one account on this phone: what this phone contributed, and every slot seen. */
export interface RecordBook {
  /** This phone's own part, as the next send carries it. */
  own: Json;
  /** Slots by slot id as last seen; this phone's own slot is the copy the account last took. */
  slots: Record<string, SlotSeen>;
  /**
   * Parts of other slots as a copy of this bookkeeping held them (a restored backup: the phone it
   * came from), sent with this phone's part as `held` until the account's copy of that slot has
   * all of them.
   */
  held: Record<string, Json>;
}

/**
 * How this phone's own part is squared with the account at the first meeting after it was taken
 * from the files: `legacy`, the files were an older release's merge with the account's one copy;
 * `check`, the files were this phone's alone unless the account already holds a slot of it.
 */
export type Reconcile = '' | 'legacy' | 'check';

export interface AccountBook {
  /** The user keeps this phone's records off the account until a restore. */
  declined: boolean;
  /** The account's slots were taken in at least once (or the user answered for them). */
  met: boolean;
  /** At the next meeting, this phone's edits give way to the account's (a restore). */
  yieldEdits: boolean;
  reconcile: Reconcile;
  /** Per record, the revision of the account's one copy an older release last synced. */
  legacyRevisions: Partial<Record<SyncedName, number>>;
  /** Server ms of the last finished sync; 0 for never. */
  lastSyncAt: number;
  readonly records: Record<SyncedName, RecordBook>;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A prototype-free record, so an account or slot named "__proto__" is a plain key. */
function table<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function emptyRecordBook(): RecordBook {
  return { own: {}, slots: table(), held: table() };
}

export function emptyAccountBook(): AccountBook {
  const records = {} as Record<SyncedName, RecordBook>;
  for (const name of syncedNames) records[name] = emptyRecordBook();
  return {
    declined: false,
    met: false,
    yieldEdits: false,
    reconcile: '',
    legacyRevisions: {},
    lastSyncAt: 0,
    records,
  };
}

function readSlotSeen(value: unknown): SlotSeen | undefined {
  if (!isObject(value) || !isObject(value.content)) return undefined;
  return {
    revision: Math.max(0, readInt(value.revision, 0)),
    content: value.content,
    updatedAt: Math.max(0, readInt(value.updatedAt, 0)),
  };
}

function readRecordBook(value: unknown): RecordBook {
  const map = isObject(value) ? value : {};
  const book = emptyRecordBook();
  if (isObject(map.own)) book.own = map.own;
  if (isObject(map.slots)) {
    for (const [slot, seen] of Object.entries(map.slots)) {
      const read = slotIdPattern.test(slot) ? readSlotSeen(seen) : undefined;
      if (read !== undefined) book.slots[slot] = read;
    }
  }
  if (isObject(map.held)) {
    for (const [slot, part] of Object.entries(map.held))
      if (slotIdPattern.test(slot) && isObject(part)) book.held[slot] = part;
  }
  return book;
}

function readAccountBook(value: unknown): AccountBook {
  const map = isObject(value) ? value : {};
  const book = emptyAccountBook();
  book.declined = readBool(map.declined, false);
  book.met = readBool(map.met, false);
  book.yieldEdits = readBool(map.yieldEdits, false);
  const reconcile = map.reconcile;
  book.reconcile = reconcile === 'legacy' || reconcile === 'check' ? reconcile : '';
  book.lastSyncAt = Math.max(0, readInt(map.lastSyncAt, 0));
  const revisions = isObject(map.legacyRevisions) ? map.legacyRevisions : {};
  for (const name of syncedNames) {
    const revision = readInt(revisions[name], -1);
    if (revision >= 0) book.legacyRevisions[name] = revision;
  }
  const records = isObject(map.records) ? map.records : {};
  for (const name of syncedNames) book.records[name] = readRecordBook(records[name]);
  return book;
}

/**
 * The account bookkeeping of this phone (account_slots.json): its slot id, its clock's offset
 * from the server's, whose records the files show, and per account this phone has met its own
 * contributions (sent or not) and the slots it last saw. The records' own files stay the merged
 * view the app runs on; everything that view is made of lives here.
 */
export class AccountSlots {
  /** This phone's slot id (`device` in the file); empty until the first sign-in draws it. */
  slot: string;
  /** Server clock minus this phone's clock, ms, as the last answer gave it. */
  offset: number;
  /** The account whose records the files show; empty for none yet. */
  shown: string;
  readonly accounts: Map<string, AccountBook>;

  constructor(fields: Partial<Pick<AccountSlots, 'slot' | 'offset' | 'shown'>> = {}) {
    this.slot = fields.slot ?? '';
    this.offset = fields.offset ?? 0;
    this.shown = fields.shown ?? '';
    this.accounts = new Map();
  }

  /** The book of `owner`, made empty when there is none. */
  account(owner: string): AccountBook {
    let book = this.accounts.get(owner);
    if (book === undefined) {
      book = emptyAccountBook();
      this.accounts.set(owner, book);
    }
    return book;
  }

  /** Never throws: a member of the wrong JSON type takes its default. */
  static fromJson(map: Readonly<Record<string, unknown>>): AccountSlots {
    const device = readText(map.device, '');
    const record = new AccountSlots({
      slot: slotIdPattern.test(device) && device !== legacySlot ? device : '',
      offset: readInt(map.offset, 0),
      shown: readText(map.shown, ''),
    });
    const accounts = isObject(map.accounts) ? map.accounts : {};
    for (const [owner, book] of Object.entries(accounts))
      record.accounts.set(owner, readAccountBook(book));
    return record;
  }

  toJson(): Json {
    const accounts = table<unknown>();
    for (const [owner, book] of this.accounts) {
      const records = table<unknown>();
      for (const name of syncedNames) {
        const { own, slots, held } = book.records[name];
        records[name] =
          Object.keys(held).length === 0
            ? { own, slots: { ...slots } }
            : { own, slots: { ...slots }, held: { ...held } };
      }
      accounts[owner] = {
        declined: book.declined,
        met: book.met,
        yieldEdits: book.yieldEdits,
        reconcile: book.reconcile,
        ...(Object.keys(book.legacyRevisions).length > 0
          ? { legacyRevisions: { ...book.legacyRevisions } }
          : {}),
        lastSyncAt: book.lastSyncAt,
        records: { ...records },
      };
    }
    return {
      device: this.slot,
      offset: this.offset,
      shown: this.shown,
      accounts: { ...accounts },
    };
  }
}
