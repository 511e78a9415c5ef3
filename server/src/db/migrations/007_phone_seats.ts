import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';

/**
 * Phones with a life on the account: each phone's seat, the hash of the key its install proves
 * it with, and when it was last used; the part the retired phones left, folded into one copy per
 * record; and each retired slot's last copy, so a phone that comes back is told what was kept.
 */
export const phoneSeatsMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('phones')
      .addColumn('user_id', 'integer', (col) =>
        col.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('slot', 'text', (col) => col.notNull())
      // SHA-256 of the install's key; null for a phone that has not sent one yet.
      .addColumn('key_hash', 'text')
      // The phone id of the session that last wrote with the key: how a session finds its phone.
      .addColumn('device_id', 'text')
      .addColumn('first_seen_at', 'bigint', (col) => col.notNull())
      .addColumn('last_used_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('phones_pkey', ['user_id', 'slot'])
      .execute();
    await db.schema
      .createTable('retired_parts')
      .addColumn('user_id', 'integer', (col) =>
        col.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('revision', 'bigint', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('retired_parts_pkey', ['user_id', 'name'])
      .execute();
    await db.schema
      .createTable('retired_slots')
      .addColumn('user_id', 'integer', (col) =>
        col.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('slot', 'text', (col) => col.notNull())
      .addColumn('revision', 'bigint', (col) => col.notNull())
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('retired_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('retired_slots_pkey', ['user_id', 'name', 'slot'])
      .execute();
    // The phones that wrote before seats had a life, used as of their last write.
    await sql`insert into phones (user_id, slot, key_hash, device_id, first_seen_at, last_used_at)
      select user_id, slot, null, null, min(updated_at), max(updated_at)
      from record_slots group by user_id, slot`.execute(db);
  },
};
