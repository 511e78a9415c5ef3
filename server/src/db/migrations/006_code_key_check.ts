import type { Kysely, Migration } from 'kysely';

/** Fingerprints of keys every server on the database must share (the reset code key). */
export const codeKeyCheckMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('server_keys')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('fingerprint', 'text', (col) => col.notNull())
      .addColumn('stored_at', 'bigint', (col) => col.notNull())
      .execute();
  },
};
