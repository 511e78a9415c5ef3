import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../handle';

export function accountsMigration(dialect: Dialect): Migration {
  // The one difference between the dialects: how an auto-numbered key is spelt.
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  const key = (col: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('users')
        .addColumn('id', id, key)
        .addColumn('account', 'text', (col) => col.notNull().unique())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', id, key)
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('device_id', 'text')
        .addColumn('device_label', 'text')
        .addColumn('platform', 'text')
        .addColumn('app_version', 'text')
        .addColumn('os_version', 'text')
        .execute();
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
      await db.schema
        .createIndex('sessions_expires_at')
        .on('sessions')
        .column('expires_at')
        .execute();

      await db.schema
        .createTable('reset_codes')
        .addColumn('id', id, key)
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('selector', 'text', (col) => col.notNull())
        .addColumn('code_hash', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('failed_attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('consumed_at', 'bigint')
        .execute();
      // At most one live code per selector, so a selector names exactly one code.
      await db.schema
        .createIndex('reset_codes_live_selector')
        .on('reset_codes')
        .column('selector')
        .unique()
        .where(sql.ref('consumed_at'), 'is', null)
        .execute();
      await db.schema
        .createIndex('reset_codes_user_id')
        .on('reset_codes')
        .column('user_id')
        .execute();
      await db.schema
        .createIndex('reset_codes_expires_at')
        .on('reset_codes')
        .column('expires_at')
        .execute();
    },
  };
}
