import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ApiError } from '../http/errors';
import type { ScryptParams } from './password';
import { verifyPassword } from './password';

export interface AccountDeletionOptions {
  db: Kysely<Database>;
  passwordHash: ScryptParams;
  /** Drops this server's cached sessions of the user, so their tokens fail at once here. */
  forgetSessions: (userId: number) => void;
}

export class AccountDeletion {
  private readonly db: Kysely<Database>;
  private readonly params: ScryptParams;
  private readonly forgetSessions: (userId: number) => void;

  constructor(options: AccountDeletionOptions) {
    this.db = options.db;
    this.params = options.passwordHash;
    this.forgetSessions = options.forgetSessions;
  }

  /**
   * Deletes the account and everything kept for it, once the password is
   * right. A wrong password gets the sign-in's answer.
   */
  async deleteAccount(userId: number, password: string): Promise<void> {
    const user = await this.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) throw new ApiError(401, 'session_invalid');
    const { ok } = await verifyPassword(password, user.password_hash, this.params);
    if (!ok) throw new ApiError(401, 'bad_credentials');
    const deleted = await this.db.transaction().execute(async (trx) => {
      // Explicit rather than left to the foreign keys' cascades, which SQLite only
      // honours with its foreign_keys pragma on.
      await trx.deleteFrom('records').where('user_id', '=', userId).execute();
      await trx.deleteFrom('record_slots').where('user_id', '=', userId).execute();
      await trx.deleteFrom('reset_codes').where('user_id', '=', userId).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      const gone = await trx.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
      return gone.numDeletedRows > 0n;
    });
    this.forgetSessions(userId);
    // Deleted meanwhile by a second request of the same user.
    if (!deleted) throw new ApiError(401, 'session_invalid');
  }
}
