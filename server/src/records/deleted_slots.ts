import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { LEGACY_SLOT } from './slot_store';

/** How long a deleted account's slots are answered for, then purged. */
export const DELETED_SLOT_DAYS = 90;
const KEEP_MS = DELETED_SLOT_DAYS * 24 * 60 * 60 * 1000;

/**
 * The phone slots of deleted accounts, each kept as a keyed hash of (account id, slot id) with
 * the time of the deletion: no account text, no record, nothing that names a person. A phone
 * that held a slot there (it knows its own random slot id and the account's id) can ask whether
 * its account was deleted, and so keep what it recorded under it instead of losing it.
 */
export class DeletedSlots {
  readonly #db: Kysely<Database>;
  readonly #key: Buffer;
  readonly #now: () => number;

  /** `secret` is the code key; the hash key is derived from it, so the database alone tells nothing. */
  constructor(db: Kysely<Database>, secret: Buffer, now: () => number) {
    this.#db = db;
    this.#key = crypto.createHmac('sha256', secret).update('deleted slots').digest();
    this.#now = now;
  }

  #tag(userId: number | string, slot: string): string {
    return crypto
      .createHmac('sha256', this.#key)
      .update(`${userId}\n${slot}`, 'utf8')
      .digest('hex');
  }

  /** Within the deletion's transaction, before the slots go: one tag per phone slot. */
  async keep(trx: Transaction<Database>, userId: number): Promise<void> {
    const rows = await trx
      .selectFrom('record_slots')
      .select('slot')
      .distinct()
      .where('user_id', '=', userId)
      .where('slot', '!=', LEGACY_SLOT)
      .execute();
    // Imports' slots are no phone's; nobody asks after them.
    const phones = rows.map((r) => r.slot).filter((slot) => !slot.startsWith('import-'));
    const now = this.#now();
    await trx
      .deleteFrom('deleted_slots')
      .where('deleted_at', '<', now - KEEP_MS)
      .execute();
    if (phones.length === 0) return;
    await trx
      .insertInto('deleted_slots')
      .values(phones.map((slot) => ({ tag: this.#tag(userId, slot), deleted_at: now })))
      .onConflict((oc) => oc.column('tag').doUpdateSet({ deleted_at: now }))
      .execute();
  }

  /** Whether the account `userId` with the slot `slot` was deleted within the kept days. */
  async wasDeleted(userId: string, slot: string): Promise<boolean> {
    // One lookup by primary key whatever the answer, so its time tells nothing either.
    const row = await this.#db
      .selectFrom('deleted_slots')
      .select('deleted_at')
      .where('tag', '=', this.#tag(userId, slot))
      .executeTakeFirst();
    return row !== undefined && Number(row.deleted_at) >= this.#now() - KEEP_MS;
  }

  /** Removes what is past its days. */
  async purge(): Promise<void> {
    await this.#db
      .deleteFrom('deleted_slots')
      .where('deleted_at', '<', this.#now() - KEEP_MS)
      .execute();
  }
}
