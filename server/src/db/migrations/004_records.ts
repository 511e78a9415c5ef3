import type { Kysely, Migration } from 'kysely';

export const recordsMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('records')
      .addColumn('user_id', 'integer', (col) =>
        col.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('revision', 'bigint', (col) => col.notNull())
      // The record's JSON text as the client sent it, re-serialised compactly.
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('records_pkey', ['user_id', 'name'])
      .execute();
  },
};
