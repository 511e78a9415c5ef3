import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * The caller's session while it is live: a record write names it as its condition, inside the
 * write's own statement, so a session ended on any server stops the write at once.
 */
export function liveSession(db: Kysely<Database>, tokenHash: string, userId: number, now: number) {
  return db
    .selectFrom('sessions')
    .select('sessions.id')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.user_id', '=', userId)
    .where('sessions.expires_at', '>', now);
}
