import type { Kysely, Migration } from 'kysely';

export const rateWindowsMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('rate_windows')
      .addColumn('rule', 'text', (col) => col.notNull())
      .addColumn('key', 'text', (col) => col.notNull())
      .addColumn('window_start', 'bigint', (col) => col.notNull())
      .addColumn('count', 'integer', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('rate_windows_pkey', ['rule', 'key', 'window_start'])
      .execute();
    await db.schema
      .createIndex('rate_windows_expires_at')
      .on('rate_windows')
      .column('expires_at')
      .execute();
  },
};
