import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/schema';
import { isForeignKeyViolation } from '../db/errors';
import { liveSession } from './live_session';
import { SLOT_RECORD_NAMES, isSlotRecordName, type SlotRecordName } from './synced_records';

/** The slot under which a record's row in the records table is given. */
export const LEGACY_SLOT = 'legacy';
/** Phones per (account, record), the legacy copy not counted. */
export const MAX_SLOTS = 16;

const SLOT_ID = /^[0-9A-Za-z_-]{1,64}$/;
/** The seats a new slot may take, as a list of SQL values: (1), (2), … */
const SEAT_VALUES = Array.from({ length: MAX_SLOTS }, (_, i) => `(${i + 1})`).join(', ');

/** A phone's slot id; legacy is the records table's and retired the folded part's. */
export function isSlotId(slot: string): boolean {
  return SLOT_ID.test(slot) && slot !== LEGACY_SLOT && slot !== 'retired';
}

export interface SlotCopy {
  revision: number;
  content: Record<string, unknown>;
  /** Server time of the last write, ms since the epoch. */
  updatedAt: number;
}

/** Per record name, slot id to copy; null prototypes, since "__proto__" is a valid slot id. */
export type SlotMap = Record<SlotRecordName, Record<string, SlotCopy>>;

export function emptySlotMap(): SlotMap {
  const map = Object.create(null) as SlotMap;
  for (const name of SLOT_RECORD_NAMES) map[name] = Object.create(null) as Record<string, SlotCopy>;
  return map;
}

export type SlotPutResult =
  | { kind: 'stored'; copy: SlotCopy }
  /** copy is null for a slot never written. */
  | { kind: 'conflict'; copy: SlotCopy | null }
  | { kind: 'too_many' }
  | { kind: 'session_gone' };

interface SlotRow {
  revision: number;
  content: string;
  updated_at: number;
}

function copyOf(row: SlotRow): SlotCopy {
  return {
    revision: Number(row.revision),
    content: JSON.parse(row.content) as Record<string, unknown>,
    updatedAt: Number(row.updated_at),
  };
}

/**
 * The phones' slots. As in LegacyCopyStore, every query names the session's token hash, so an ended
 * session can neither read nor write on any server.
 */
export class SlotStore {
  private readonly db: Kysely<Database>;
  private readonly now: () => number;

  constructor(db: Kysely<Database>, now: () => number) {
    this.db = db;
    this.now = now;
  }

  /** Every slot of the account, or undefined when the session is gone. */
  async list(tokenHash: string): Promise<SlotMap | undefined> {
    const rows = await this.db
      .selectFrom('sessions')
      .leftJoin('record_slots', 'record_slots.user_id', 'sessions.user_id')
      .select([
        'record_slots.name',
        'record_slots.slot',
        'record_slots.revision',
        'record_slots.content',
        'record_slots.updated_at',
      ])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', this.now())
      .orderBy('record_slots.name')
      .orderBy('record_slots.seat')
      .execute();
    if (rows.length === 0) return undefined;
    const map = emptySlotMap();
    for (const row of rows) {
      // Null is the join's "no slot"; the columns are never null in the table.
      if (row.name === null || row.slot === null || !isSlotRecordName(row.name)) continue;
      map[row.name][row.slot] = copyOf(row as SlotRow);
    }
    return map;
  }

  private async current(
    tokenHash: string,
    name: SlotRecordName,
    slot: string,
  ): Promise<{ copy: SlotCopy | null; taken: number } | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .leftJoin('record_slots', (join) =>
        join
          .onRef('record_slots.user_id', '=', 'sessions.user_id')
          .on('record_slots.name', '=', name)
          .on('record_slots.slot', '=', slot),
      )
      .select([
        'record_slots.revision',
        'record_slots.content',
        'record_slots.updated_at',
        sql<number>`(select count(*) from record_slots as taken
          where taken.user_id = sessions.user_id and taken.name = ${name})`.as('taken'),
      ])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', this.now())
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      copy: row.revision === null ? null : copyOf(row as SlotRow),
      taken: Number(row.taken),
    };
  }

  /**
   * Stores content as revision + 1 when revision is the slot's (0: a new slot). Each attempt is
   * one conditional statement, so of two writers holding the same revision exactly one wins.
   */
  async put(
    userId: number,
    tokenHash: string,
    name: SlotRecordName,
    slot: string,
    revision: number,
    content: Record<string, unknown>,
  ): Promise<SlotPutResult> {
    const text = JSON.stringify(content);
    // A new slot can lose only to another new slot of the record taking the same seat; each
    // such loss means one more seat taken, so this ends within MAX_SLOTS + 1 attempts.
    for (let attempt = 0; attempt <= MAX_SLOTS; attempt++) {
      let row: SlotRow | undefined;
      try {
        row =
          revision === 0
            ? await this.insert(userId, tokenHash, name, slot, text)
            : await this.update(userId, tokenHash, name, slot, revision, text);
      } catch (error) {
        if (isForeignKeyViolation(error)) return { kind: 'session_gone' };
        throw error;
      }
      if (row) return { kind: 'stored', copy: copyOf(row) };
      const state = await this.current(tokenHash, name, slot);
      if (state === undefined) return { kind: 'session_gone' };
      if (state.copy !== null || revision !== 0) return { kind: 'conflict', copy: state.copy };
      if (state.taken >= MAX_SLOTS) return { kind: 'too_many' };
    }
    throw new Error('a new slot kept losing its seat');
  }

  private insert(
    userId: number,
    tokenHash: string,
    name: SlotRecordName,
    slot: string,
    text: string,
  ): Promise<SlotRow | undefined> {
    const now = this.now();
    // The lowest free seat (a retired phone's seat is free again), and only while one is free;
    // a seat taken meanwhile by another new slot fails the unique seat key and inserts nothing,
    // like a slot made meanwhile.
    const seat = sql<
      number | null
    >`(select min(free.column1) from (values ${sql.raw(SEAT_VALUES)}) as free
      where free.column1 not in (select seat from record_slots
        where user_id = ${userId} and name = ${name}))`;
    // Typed casts: PostgreSQL cannot infer a bare parameter's type in a select list.
    return this.db
      .insertInto('record_slots')
      .columns(['user_id', 'name', 'slot', 'seat', 'revision', 'content', 'updated_at'])
      .expression((eb) =>
        eb
          .selectFrom('sessions')
          .select([
            'sessions.user_id',
            sql<string>`cast(${name} as text)`.as('name'),
            sql<string>`cast(${slot} as text)`.as('slot'),
            sql<number>`${seat}`.as('seat'),
            sql<number>`1`.as('revision'),
            sql<string>`cast(${text} as text)`.as('content'),
            sql<number>`cast(${now} as bigint)`.as('updated_at'),
          ])
          .where('sessions.token_hash', '=', tokenHash)
          .where('sessions.user_id', '=', userId)
          .where('sessions.expires_at', '>', now)
          .where(seat, 'is not', null)
          // A retired slot stays retired: its part is in the retired one already.
          .where(({ not, exists }) =>
            not(
              exists(
                this.db
                  .selectFrom('retired_slots')
                  .select('retired_slots.slot')
                  .where('retired_slots.user_id', '=', userId)
                  .where('retired_slots.name', '=', name)
                  .where('retired_slots.slot', '=', slot),
              ),
            ),
          ),
      )
      .onConflict((oc) => oc.doNothing())
      .returning(['revision', 'content', 'updated_at'])
      .executeTakeFirst();
  }

  private update(
    userId: number,
    tokenHash: string,
    name: SlotRecordName,
    slot: string,
    revision: number,
    text: string,
  ): Promise<SlotRow | undefined> {
    const now = this.now();
    return this.db
      .updateTable('record_slots')
      .set({ revision: revision + 1, content: text, updated_at: now })
      .where('user_id', '=', userId)
      .where('name', '=', name)
      .where('slot', '=', slot)
      .where('revision', '=', revision)
      .where(({ exists }) => exists(liveSession(this.db, tokenHash, userId, now)))
      .returning(['revision', 'content', 'updated_at'])
      .executeTakeFirst();
  }
}
