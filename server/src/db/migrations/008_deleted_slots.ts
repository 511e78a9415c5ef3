import type { Kysely, Migration } from 'kysely';

/**
 * What a deletion leaves: per phone slot of the deleted account, a keyed hash of the account id
 * and the slot id with the time, so a phone that held that slot can learn its account is gone.
 */
export const deletedSlotsMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('deleted_slots')
      .addColumn('tag', 'text', (col) => col.primaryKey())
      .addColumn('deleted_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('deleted_slots_deleted_at')
      .on('deleted_slots')
      .column('deleted_at')
      .execute();
  },
};
