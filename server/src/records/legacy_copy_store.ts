import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { isForeignKeyViolation } from '../db/errors';
import type { Database } from '../db/schema';
import { liveSession } from './live_session';
import type { LegacyRecordName } from './synced_records';

export interface StoredRecord {
  name: string;
  revision: number;
  content: Record<string, unknown>;
  updated_at: string;
}

export type PutResult =
  | { kind: 'stored'; record: StoredRecord }
  | { kind: 'conflict'; record: StoredRecord | null }
  | { kind: 'session_gone' };

interface RecordRow {
  name: string;
  revision: number;
  content: string;
  updated_at: number;
}

function answer(row: RecordRow): StoredRecord {
  return {
    name: row.name,
    revision: Number(row.revision),
    content: JSON.parse(row.content) as Record<string, unknown>,
    updated_at: new Date(Number(row.updated_at)).toISOString(),
  };
}

/**
 * The account's one copy of each record in the records table, as app versions before slots
 * write it whole (the slot `legacy` to the app of today); a write racing the account's deletion
 * fails its key check on users and answers `session_gone`.
 *
 * Every query names the session's token hash, so a session ended on any
 * server (reset, deletion) can neither read nor write here, whatever a
 * server's session cache still believes.
 */
export class LegacyCopyStore {
  private readonly db: Kysely<Database>;
  private readonly now: () => number;

  constructor(db: Kysely<Database>, now: () => number) {
    this.db = db;
    this.now = now;
  }

  /** The account's records, or undefined when the session is gone. */
  async list(tokenHash: string, only?: LegacyRecordName): Promise<StoredRecord[] | undefined> {
    const rows = await this.db
      .selectFrom('sessions')
      .leftJoin('records', (join) => {
        const on = join.onRef('records.user_id', '=', 'sessions.user_id');
        return only === undefined ? on : on.on('records.name', '=', only);
      })
      .select(['records.name', 'records.revision', 'records.content', 'records.updated_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', this.now())
      .orderBy('records.name')
      .execute();
    if (rows.length === 0) return undefined;
    // The columns are never null in the table; null here is the join's "no record".
    return rows.flatMap((row) => (row.name === null ? [] : [answer(row as RecordRow)]));
  }

  /**
   * Stores content as revision + 1 when revision is the stored one (0: none
   * stored). One conditional statement, so of two writers holding the same
   * revision exactly one wins.
   */
  async put(
    userId: number,
    tokenHash: string,
    name: LegacyRecordName,
    revision: number,
    content: Record<string, unknown>,
  ): Promise<PutResult> {
    const now = this.now();
    const text = JSON.stringify(content);
    let row: RecordRow | undefined;
    try {
      row =
        revision === 0
          ? await this.insert(userId, tokenHash, name, text, now)
          : await this.update(userId, tokenHash, name, revision, text, now);
    } catch (error) {
      if (isForeignKeyViolation(error)) return { kind: 'session_gone' };
      throw error;
    }
    if (row) return { kind: 'stored', record: answer(row) };
    const current = await this.list(tokenHash, name);
    if (current === undefined) return { kind: 'session_gone' };
    return { kind: 'conflict', record: current[0] ?? null };
  }

  private insert(
    userId: number,
    tokenHash: string,
    name: LegacyRecordName,
    text: string,
    now: number,
  ): Promise<RecordRow | undefined> {
    // Typed casts: PostgreSQL cannot infer a bare parameter's type in a select list.
    return this.db
      .insertInto('records')
      .columns(['user_id', 'name', 'revision', 'content', 'updated_at'])
      .expression((eb) =>
        eb
          .selectFrom('sessions')
          .select([
            'sessions.user_id',
            sql<string>`cast(${name} as text)`.as('name'),
            sql<number>`1`.as('revision'),
            sql<string>`cast(${text} as text)`.as('content'),
            sql<number>`cast(${now} as bigint)`.as('updated_at'),
          ])
          .where('sessions.token_hash', '=', tokenHash)
          .where('sessions.user_id', '=', userId)
          .where('sessions.expires_at', '>', now),
      )
      .onConflict((oc) => oc.columns(['user_id', 'name']).doNothing())
      .returning(['name', 'revision', 'content', 'updated_at'])
      .executeTakeFirst();
  }

  private update(
    userId: number,
    tokenHash: string,
    name: LegacyRecordName,
    revision: number,
    text: string,
    now: number,
  ): Promise<RecordRow | undefined> {
    return this.db
      .updateTable('records')
      .set({ revision: revision + 1, content: text, updated_at: now })
      .where('user_id', '=', userId)
      .where('name', '=', name)
      .where('revision', '=', revision)
      .where(({ exists }) => exists(liveSession(this.db, tokenHash, userId, now)))
      .returning(['name', 'revision', 'content', 'updated_at'])
      .executeTakeFirst();
  }
}
