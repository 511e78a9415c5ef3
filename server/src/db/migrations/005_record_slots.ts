import type { Kysely, Migration } from 'kysely';

/**
 * One row per (account, record, phone). The records table stays as it was and is given as the
 * slot "legacy" of its record, so servers of the version before keep working beside this one on
 * a shared database and nothing an account holds is moved.
 */
export const recordSlotsMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('record_slots')
      .addColumn('user_id', 'integer', (col) =>
        col.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('slot', 'text', (col) => col.notNull())
      // 1, 2, … in the order the slots were made; unique, so slots made at once cannot pass the bound.
      .addColumn('seat', 'integer', (col) => col.notNull())
      .addColumn('revision', 'bigint', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('record_slots_pkey', ['user_id', 'name', 'slot'])
      .addUniqueConstraint('record_slots_seat', ['user_id', 'name', 'seat'])
      .execute();
  },
};
