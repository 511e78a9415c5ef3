import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/handle';
import { RETIRED_SLOT } from './phone_seats';
import type { StoredRecord } from './legacy_copy_store';
import { LEGACY_SLOT, emptySlotMap, type SlotCopy, type SlotMap } from './slot_store';
import { SLOT_RECORD_NAMES, isSlotRecordName, type SlotRecordName } from './synced_records';

/** What every copy an account keeps may add up to, as compact JSON text in UTF-8. */
export const ACCOUNT_MAX_BYTES = 1024 * 1024;
/** More tags than an account can have copies (4 × (16 phones + legacy + retired)) are refused. */
export const MAX_HAVE_TAGS = 100;
const TAG = /^[A-Za-z0-9_-]{12}$/;

/**
 * A copy's tag: names the record, the slot and its revision and time, in 12 characters. A phone
 * sends the tags of the copies it holds, and gets only the others.
 */
export function copyTag(name: string, slot: string, revision: number, updatedAt: number): string {
  return crypto
    .createHash('sha256')
    .update(`${name}/${slot}/${revision}/${updatedAt}`)
    .digest('base64url')
    .slice(0, 12);
}

/** The tag of every copy an answer sends, per record and slot, for the phone's next `have`. */
export function tagsOf(slots: SlotMap): Record<string, Record<string, string>> {
  const tags: Record<string, Record<string, string>> = {};
  for (const [name, copies] of Object.entries(slots)) {
    const named = Object.create(null) as Record<string, string>;
    for (const [slot, copy] of Object.entries(copies))
      named[slot] = copyTag(name, slot, copy.revision, copy.updatedAt);
    tags[name] = { ...named };
  }
  return tags;
}

/** The `have` query: tags joined by "."; undefined when it is not one. */
export function readHave(value: unknown): Set<string> | undefined {
  if (typeof value !== 'string') return undefined;
  if (value === '') return new Set();
  const tags = value.split('.');
  if (tags.length > MAX_HAVE_TAGS || !tags.every((tag) => TAG.test(tag))) return undefined;
  return new Set(tags);
}

export interface SlotsAnswer {
  /** The copies the phone did not hold, or all of them without `have`. */
  slots: SlotMap;
  /** Per record, the slots the phone holds as they are (only with `have`). */
  kept: Record<SlotRecordName, string[]>;
  /** The legacy copies in the form of the app versions before slots. */
  records: StoredRecord[];
}

interface Head {
  name: string;
  slot: string;
  revision: number;
  updated_at: number;
}

/**
 * Reads an account's copies in two steps: what each copy is (no content), then the content of
 * only those the phone does not hold. A phone that is up to date reads no content at all.
 */
export class SlotReads {
  private readonly db: Kysely<Database>;
  private readonly dialect: Dialect;
  private readonly now: () => number;

  constructor(db: Kysely<Database>, dialect: Dialect, now: () => number) {
    this.db = db;
    this.dialect = dialect;
    this.now = now;
  }

  /** A live session's account and the phone id it signed in with; named by the token's hash. */
  async session(
    tokenHash: string,
  ): Promise<{ userId: number; phoneId: string | null } | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .select(['user_id', 'device_id'])
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return row === undefined ? undefined : { userId: row.user_id, phoneId: row.device_id };
  }

  /** The account's copies; with `have`, the content of only those whose tag it lacks. */
  async read(userId: number, have?: ReadonlySet<string>): Promise<SlotsAnswer> {
    if (have === undefined) return this.readAll(userId);
    const [slots, legacy, retired] = await Promise.all([
      this.db
        .selectFrom('record_slots')
        .select(['name', 'slot', 'revision', 'updated_at'])
        .where('user_id', '=', userId)
        .orderBy('name')
        .orderBy('seat')
        .execute(),
      this.db
        .selectFrom('records')
        .select(['name', 'revision', 'updated_at'])
        .where('user_id', '=', userId)
        .orderBy('name')
        .execute(),
      this.db
        .selectFrom('retired_parts')
        .select(['name', 'revision', 'updated_at'])
        .where('user_id', '=', userId)
        .orderBy('name')
        .execute(),
    ]);
    const heads: Head[] = [
      ...slots,
      ...legacy.map((row) => ({ ...row, slot: LEGACY_SLOT })),
      ...retired.map((row) => ({ ...row, slot: RETIRED_SLOT })),
    ].map((row) => ({
      ...row,
      revision: Number(row.revision),
      updated_at: Number(row.updated_at),
    }));
    const kept = Object.fromEntries(SLOT_RECORD_NAMES.map((n) => [n, [] as string[]])) as Record<
      SlotRecordName,
      string[]
    >;
    const wanted: Head[] = [];
    for (const head of heads) {
      if (!isSlotRecordName(head.name)) continue;
      const tag = copyTag(head.name, head.slot, head.revision, head.updated_at);
      if (have?.has(tag) === true) kept[head.name].push(head.slot);
      else wanted.push(head);
    }
    const contents = await this.contents(userId, wanted);
    const map = emptySlotMap();
    const records: StoredRecord[] = [];
    for (const head of wanted) {
      const read = contents.get(`${head.name}/${head.slot}`);
      if (read === undefined || !isSlotRecordName(head.name)) continue;
      const copy: SlotCopy = {
        revision: read.revision,
        content: JSON.parse(read.content) as Record<string, unknown>,
        updatedAt: read.updated_at,
      };
      map[head.name][head.slot] = copy;
      if (head.slot === LEGACY_SLOT) {
        records.push({
          name: head.name,
          revision: copy.revision,
          content: copy.content,
          updated_at: new Date(copy.updatedAt).toISOString(),
        });
      }
    }
    return { slots: map, kept, records };
  }

  /** Every copy with its content, in one query per table: a first read has nothing to skip. */
  private async readAll(userId: number): Promise<SlotsAnswer> {
    const [slots, legacy, retired] = await Promise.all([
      this.db
        .selectFrom('record_slots')
        .select(['name', 'slot', 'revision', 'updated_at', 'content'])
        .where('user_id', '=', userId)
        .orderBy('name')
        .orderBy('seat')
        .execute(),
      this.db
        .selectFrom('records')
        .select(['name', 'revision', 'updated_at', 'content'])
        .where('user_id', '=', userId)
        .orderBy('name')
        .execute(),
      this.db
        .selectFrom('retired_parts')
        .select(['name', 'revision', 'updated_at', 'content'])
        .where('user_id', '=', userId)
        .orderBy('name')
        .execute(),
    ]);
    const map = emptySlotMap();
    const records: StoredRecord[] = [];
    const rows = [
      ...slots,
      ...legacy.map((row) => ({ ...row, slot: LEGACY_SLOT })),
      ...retired.map((row) => ({ ...row, slot: RETIRED_SLOT })),
    ];
    for (const row of rows) {
      if (!isSlotRecordName(row.name)) continue;
      const copy: SlotCopy = {
        revision: Number(row.revision),
        content: JSON.parse(row.content) as Record<string, unknown>,
        updatedAt: Number(row.updated_at),
      };
      map[row.name][row.slot] = copy;
      if (row.slot === LEGACY_SLOT) {
        records.push({
          name: row.name,
          revision: copy.revision,
          content: copy.content,
          updated_at: new Date(copy.updatedAt).toISOString(),
        });
      }
    }
    const kept = Object.fromEntries(SLOT_RECORD_NAMES.map((n) => [n, [] as string[]])) as Record<
      SlotRecordName,
      string[]
    >;
    return { slots: map, kept, records };
  }

  /** The content of the wanted copies, keyed "name/slot". */
  private async contents(
    userId: number,
    wanted: readonly Head[],
  ): Promise<Map<string, Head & { content: string }>> {
    const out = new Map<string, Head & { content: string }>();
    const put =
      (slot: string) =>
      (row: { name: string; revision: number; updated_at: number; content: string }) =>
        out.set(`${row.name}/${slot}`, {
          name: row.name,
          slot,
          revision: Number(row.revision),
          updated_at: Number(row.updated_at),
          content: row.content,
        });
    if (wanted.length === 0) return out;
    const phoneSlots = [...new Set(wanted.map((h) => h.slot))].filter(
      (slot) => slot !== LEGACY_SLOT && slot !== RETIRED_SLOT,
    );
    const reads: Promise<void>[] = [];
    if (phoneSlots.length > 0) {
      reads.push(
        this.db
          .selectFrom('record_slots')
          .select(['name', 'slot', 'revision', 'updated_at', 'content'])
          .where('user_id', '=', userId)
          .where('slot', 'in', phoneSlots)
          .execute()
          .then((rows) => {
            for (const row of rows) put(row.slot)(row);
          }),
      );
    }
    // The old route's copies and the retired phones' are whole records of one row per name.
    for (const [slot, table] of [
      [LEGACY_SLOT, 'records'],
      [RETIRED_SLOT, 'retired_parts'],
    ] as const) {
      if (!wanted.some((h) => h.slot === slot)) continue;
      reads.push(
        this.db
          .selectFrom(table)
          .select(['name', 'revision', 'updated_at', 'content'])
          .where('user_id', '=', userId)
          .execute()
          .then((rows) => {
            for (const row of rows) put(slot)(row);
          }),
      );
    }
    await Promise.all(reads);
    // A copy written between the two steps is given as the second step read it.
    return out;
  }

  /**
   * Bytes the account keeps, all copies together, leaving out the copy `except` would replace.
   */
  async storedBytes(
    userId: number,
    except: { table: 'records' | 'record_slots'; name: string; slot?: string },
  ): Promise<number> {
    const size =
      this.dialect === 'postgres'
        ? sql<number>`coalesce(sum(octet_length(content)), 0)`
        : sql<number>`coalesce(sum(length(cast(content as blob))), 0)`;
    let slots = this.db
      .selectFrom('record_slots')
      .select(size.as('bytes'))
      .where('user_id', '=', userId);
    if (except.table === 'record_slots') {
      const slot = except.slot ?? '';
      slots = slots.where((eb) => eb.or([eb('name', '!=', except.name), eb('slot', '!=', slot)]));
    }
    let legacy = this.db
      .selectFrom('records')
      .select(size.as('bytes'))
      .where('user_id', '=', userId);
    if (except.table === 'records') legacy = legacy.where('name', '!=', except.name);
    const retired = this.db
      .selectFrom('retired_parts')
      .select(size.as('bytes'))
      .where('user_id', '=', userId);
    const rows = await Promise.all([
      slots.executeTakeFirst(),
      legacy.executeTakeFirst(),
      retired.executeTakeFirst(),
    ]);
    return rows.reduce((sum, row) => sum + Number(row?.bytes ?? 0), 0);
  }
}
