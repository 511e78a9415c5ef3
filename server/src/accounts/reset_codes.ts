import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/schema';
import type { Language } from '../http/language';
import type { Delivery } from '../mail/delivery';
import { resetCodeMessage } from '../mail/reset_message';
import type { PasswordPool, ScryptParams } from './password';
import { hashPassword } from './password';
import { codeHash, newResetCode, resetSelector, sameHash } from './tokens';
import type { Account } from './validation';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const RESET_CODE_TTL_MS = 15 * MINUTE;
export const RESET_CODE_MAX_FAILURES = 5;
const CODE_INSERT_TRIES = 8;
/** Matches no user: ids start at 1. */
const NO_USER = 0;

export interface ResetCodesOptions {
  db: Kysely<Database>;
  now: () => number;
  passwordHash: ScryptParams;
  pool: PasswordPool;
  delivery: Delivery;
  log: FastifyBaseLogger;
  /** What codes are hashed with; never stored beside them. */
  codeKey: Buffer;
  /** Told once a reset has ended every session of the user. */
  sessionsEnded: (userId: number) => void;
}

/** Password reset codes: issued, mailed, redeemed once. */
export class ResetCodes {
  private readonly db: Kysely<Database>;
  private readonly now: () => number;
  private readonly params: ScryptParams;
  private readonly pool: PasswordPool;
  private readonly delivery: Delivery;
  private readonly log: FastifyBaseLogger;
  private readonly sessionsEnded: (userId: number) => void;
  private readonly key: Buffer;

  constructor(options: ResetCodesOptions) {
    this.db = options.db;
    this.now = options.now;
    this.params = options.passwordHash;
    this.pool = options.pool;
    this.delivery = options.delivery;
    this.log = options.log;
    this.sessionsEnded = options.sessionsEnded;
    this.key = options.codeKey;
  }

  /**
   * Known and unknown accounts take the same steps: the same statements, one row written (a
   * spent code for an unknown account), one message written to the outbox or rehearsed there.
   * So neither the answer, nor its timing, nor the work left after it tells whether the
   * account exists, and an outage of the database or the outbox fails both alike.
   */
  async request(account: Account, language: Language): Promise<void> {
    const now = this.now();
    // Expired codes give their selectors back.
    await this.db
      .updateTable('reset_codes')
      .set({ consumed_at: now })
      .where('consumed_at', 'is', null)
      .where('expires_at', '<=', now)
      .execute();
    const user = await this.db
      .selectFrom('users')
      .select('id')
      .where('account', '=', account.id)
      .executeTakeFirst();

    for (let attempt = 0; attempt < CODE_INSERT_TRIES; attempt++) {
      const code = newResetCode();
      const inserted = await this.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('reset_codes')
          .set({ consumed_at: now })
          .where('user_id', '=', user?.id ?? NO_USER)
          .where('consumed_at', 'is', null)
          .execute();
        return trx
          .insertInto('reset_codes')
          .values({
            user_id: user?.id ?? null,
            selector: resetSelector(code),
            code_hash: codeHash(this.key, code),
            created_at: now,
            expires_at: now + RESET_CODE_TTL_MS,
            consumed_at: user ? null : now,
          })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst();
      });
      if (inserted) {
        const message = resetCodeMessage(account.id, code, RESET_CODE_TTL_MS / MINUTE, language);
        await this.delivery.deliver(account.kind, message, user !== undefined);
        return;
      }
      // Another live code has this selector; draw again.
    }
    this.log.warn('no free reset code selector; the reset request was dropped');
  }

  /**
   * The selector finds the one live code a guess is aimed at. Every guess
   * takes one of the code's RESET_CODE_MAX_FAILURES tries before it is
   * judged, in the same statement that checks a try is left, so guesses sent
   * at once cannot judge more than that between them; once they are spent the
   * code is dead even for the right secret. Returns the account whose password was set, or
   * undefined for any failure.
   */
  async confirm(code: string, newPassword: string): Promise<string | undefined> {
    const now = this.now();
    const row = await this.db
      .updateTable('reset_codes')
      .set({ failed_attempts: sql<number>`failed_attempts + 1` })
      .where('selector', '=', resetSelector(code))
      .where('consumed_at', 'is', null)
      .where('expires_at', '>', now)
      .where('failed_attempts', '<', RESET_CODE_MAX_FAILURES)
      .returning(['id', 'user_id', 'code_hash', 'failed_attempts'])
      .executeTakeFirst();
    if (!row || row.user_id === null) return undefined;
    const userId = row.user_id;

    if (!sameHash(codeHash(this.key, code), row.code_hash)) {
      // The last try gone: give the selector back now rather than at expiry.
      if (row.failed_attempts >= RESET_CODE_MAX_FAILURES) {
        await this.db
          .updateTable('reset_codes')
          .set({ consumed_at: now })
          .where('id', '=', row.id)
          .where('consumed_at', 'is', null)
          .execute();
      }
      return undefined;
    }

    const passwordHash = await hashPassword(this.pool, newPassword, this.params);
    const done = await this.db.transaction().execute(async (trx) => {
      // Conditional, so two confirms racing with the same code cannot both win.
      const used = await trx
        .updateTable('reset_codes')
        .set({ consumed_at: now })
        .where('id', '=', row.id)
        .where('consumed_at', 'is', null)
        .executeTakeFirst();
      if (used.numUpdatedRows === 0n) return undefined;
      const user = await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', userId)
        .returning('account')
        .executeTakeFirst();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      return user?.account;
    });
    if (done !== undefined) this.sessionsEnded(userId);
    return done;
  }

  /** Deletes codes spent more than a day ago. */
  async sweep(now: number): Promise<void> {
    await this.db
      .deleteFrom('reset_codes')
      .where('consumed_at', 'is not', null)
      .where('consumed_at', '<=', now - DAY)
      .execute();
  }
}
