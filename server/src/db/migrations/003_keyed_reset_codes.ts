import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from '../handle';

/**
 * Codes hashed before the key existed can never match again: they are ended and their hashes
 * dropped. user_id may now be empty: a request for an unknown account stores a spent code of
 * its own, so both requests write alike.
 */
export function keyedResetCodesMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await sql`update reset_codes set consumed_at = coalesce(consumed_at, created_at), code_hash = ''`.execute(
        db,
      );
      if (dialect === 'postgres') {
        await sql`alter table reset_codes alter column user_id drop not null`.execute(db);
        return;
      }
      // SQLite cannot drop a NOT NULL in place: the table is rebuilt with its indexes.
      await sql`create table reset_codes_new (
        id integer primary key autoincrement,
        user_id integer references users (id) on delete cascade,
        selector text not null,
        code_hash text not null,
        created_at bigint not null,
        expires_at bigint not null,
        failed_attempts integer default 0 not null,
        consumed_at bigint
      )`.execute(db);
      await sql`insert into reset_codes_new select id, user_id, selector, code_hash, created_at,
        expires_at, failed_attempts, consumed_at from reset_codes`.execute(db);
      await sql`drop table reset_codes`.execute(db);
      await sql`alter table reset_codes_new rename to reset_codes`.execute(db);
      await sql`create unique index reset_codes_live_selector on reset_codes (selector)
        where consumed_at is null`.execute(db);
      await sql`create index reset_codes_user_id on reset_codes (user_id)`.execute(db);
      await sql`create index reset_codes_expires_at on reset_codes (expires_at)`.execute(db);
    },
  };
}
