import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { AccountError } from './errors';
import type { PasswordPool, ScryptParams } from './password';
import { verifyPassword } from './password';

export interface AccountDeletionOptions {
  db: Kysely<Database>;
  passwordHash: ScryptParams;
  pool: PasswordPool;
  /** Drops this server's cached sessions of the user, so their tokens fail at once here. */
  forgetSessions: (userId: number) => void;
  /**
   * Once the rows are gone: removes what else names the account (mail kept for it, the rows
   * still in the database's log). Its failure is logged; the account is deleted either way.
   */
  afterDeletion: (account: string) => Promise<void>;
  /** Within the deletion's transaction, before the records go (what the deletion leaves). */
  beforeDeletion?: (trx: Transaction<Database>, userId: number) => Promise<void>;
  log: FastifyBaseLogger;
}

export class AccountDeletion {
  private readonly db: Kysely<Database>;
  private readonly params: ScryptParams;
  private readonly pool: PasswordPool;
  private readonly forgetSessions: (userId: number) => void;
  private readonly afterDeletion: (account: string) => Promise<void>;
  private readonly beforeDeletion:
    ((trx: Transaction<Database>, userId: number) => Promise<void>) | undefined;
  private readonly log: FastifyBaseLogger;

  constructor(options: AccountDeletionOptions) {
    this.db = options.db;
    this.params = options.passwordHash;
    this.pool = options.pool;
    this.forgetSessions = options.forgetSessions;
    this.afterDeletion = options.afterDeletion;
    this.beforeDeletion = options.beforeDeletion;
    this.log = options.log;
  }

  /**
   * Deletes the account and everything kept for it, once the password is
   * right. A wrong password gets the sign-in's answer.
   */
  async deleteAccount(userId: number, password: string): Promise<void> {
    const user = await this.db
      .selectFrom('users')
      .select(['account', 'password_hash'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) throw new AccountError('session_invalid');
    const { ok } = await verifyPassword(this.pool, password, user.password_hash, this.params);
    if (!ok) throw new AccountError('bad_credentials');
    const deleted = await this.db.transaction().execute(async (trx) => {
      // Explicit rather than left to the foreign keys' cascades, which SQLite only
      // honours with its foreign_keys pragma on.
      await this.beforeDeletion?.(trx, userId);
      await trx.deleteFrom('records').where('user_id', '=', userId).execute();
      await trx.deleteFrom('record_slots').where('user_id', '=', userId).execute();
      await trx.deleteFrom('retired_parts').where('user_id', '=', userId).execute();
      await trx.deleteFrom('retired_slots').where('user_id', '=', userId).execute();
      await trx.deleteFrom('phones').where('user_id', '=', userId).execute();
      await trx.deleteFrom('reset_codes').where('user_id', '=', userId).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      const gone = await trx.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
      return gone.numDeletedRows > 0n;
    });
    this.forgetSessions(userId);
    // Deleted meanwhile by a second request of the same user.
    if (!deleted) throw new AccountError('session_invalid');
    try {
      await this.afterDeletion(user.account);
    } catch (error) {
      this.log.error(
        { err: { message: error instanceof Error ? error.message : String(error) } },
        'deleted an account, but could not remove everything else that names it',
      );
    }
  }
}
