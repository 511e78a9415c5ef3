import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';

/** Codes hashed before the key existed can never match again: end them and drop their hashes. */
export const keyedResetCodesMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await sql`update reset_codes set consumed_at = coalesce(consumed_at, created_at), code_hash = ''`.execute(
      db,
    );
  },
};
