import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { CompiledQuery, Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/schema';
import { ApiError } from '../http/errors';
import type { Language } from '../http/language';
import type { Delivery } from '../mail/delivery';
import { resetCodeMessage } from '../mail/reset_message';
import type { ScryptParams } from './password';
import { hashPassword, verifyPassword } from './password';
import {
  isSessionTokenShape,
  newResetCode,
  newSessionToken,
  resetSelector,
  sameHash,
  sha256,
} from './tokens';
import type { LiveSession } from './session_cache';
import { SessionCache } from './session_cache';
import type { Account, DeviceInfo } from './validation';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const SESSION_TTL_MS = 30 * DAY;
/** A check writes last_seen only when it has moved this much, so checks are mostly reads. */
export const LAST_SEEN_STEP_MS = MINUTE;
export const RESET_CODE_TTL_MS = 15 * MINUTE;
export const RESET_CODE_MAX_FAILURES = 5;
const SWEEP_EVERY_MS = 10 * MINUTE;
/** How long a session ended by another server can still pass a check here. */
export const SESSION_CACHE_MAX_AGE_MS = 10_000;
const SESSION_CACHE_SIZE = 50_000;
const CODE_INSERT_TRIES = 8;

export interface UserAnswer {
  id: number;
  account: string;
  created_at: string;
}

export interface SessionAnswer {
  session_token: string;
  user: UserAnswer;
}

interface UserRow {
  id: number;
  account: string;
  created_at: number;
}

interface SessionRow extends UserRow {
  session_id: number;
  last_seen_at: number;
  expires_at: number;
}

export interface AccountServiceOptions {
  db: Kysely<Database>;
  now: () => number;
  passwordHash: ScryptParams;
  delivery: Delivery;
  log: FastifyBaseLogger;
}

function userAnswer(user: UserRow): UserAnswer {
  return {
    id: user.id,
    account: user.account,
    created_at: new Date(user.created_at).toISOString(),
  };
}

export class AccountService {
  private readonly db: Kysely<Database>;
  private readonly now: () => number;
  private readonly params: ScryptParams;
  private readonly delivery: Delivery;
  private readonly log: FastifyBaseLogger;
  /** Checked against for unknown accounts, so they cost a sign-in as much as known ones. */
  private readonly dummyHash: Promise<string>;
  private lastSweep = Number.NEGATIVE_INFINITY;
  private readonly pending = new Set<Promise<void>>();
  /** Built once: the session check runs far more often than anything else. */
  private readonly sessionQuery: CompiledQuery<SessionRow>;
  private readonly live = new SessionCache(SESSION_CACHE_MAX_AGE_MS, SESSION_CACHE_SIZE);

  constructor(options: AccountServiceOptions) {
    this.db = options.db;
    this.now = options.now;
    this.params = options.passwordHash;
    this.delivery = options.delivery;
    this.log = options.log;
    this.dummyHash = hashPassword(crypto.randomBytes(16).toString('hex'), this.params);
    this.sessionQuery = this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'sessions.id as session_id',
        'sessions.last_seen_at',
        'sessions.expires_at',
        'users.id',
        'users.account',
        'users.created_at',
      ])
      .where('sessions.token_hash', '=', '')
      .compile();
  }

  async ready(): Promise<void> {
    await this.dummyHash;
  }

  /** For ends of sessions done outside this class: drops its cached copies of the user's. */
  sessionsEnded(userId: number): void {
    this.live.deleteUser(userId);
  }

  async register(account: Account, password: string, device: DeviceInfo): Promise<SessionAnswer> {
    const taken = await this.db
      .selectFrom('users')
      .select('id')
      .where('account', '=', account.id)
      .executeTakeFirst();
    if (taken) throw new ApiError(409, 'account_taken');
    const passwordHash = await hashPassword(password, this.params);
    // Two sign-ups racing for one account: the loser inserts nothing.
    const user = await this.db
      .insertInto('users')
      .values({ account: account.id, password_hash: passwordHash, created_at: this.now() })
      .onConflict((oc) => oc.column('account').doNothing())
      .returning(['id', 'account', 'created_at'])
      .executeTakeFirst();
    if (!user) throw new ApiError(409, 'account_taken');
    return this.openSession(user, device);
  }

  async login(account: Account, password: string, device: DeviceInfo): Promise<SessionAnswer> {
    const user = await this.db
      .selectFrom('users')
      .select(['id', 'account', 'created_at', 'password_hash'])
      .where('account', '=', account.id)
      .executeTakeFirst();
    const stored = user?.password_hash ?? (await this.dummyHash);
    const { ok, outdated } = await verifyPassword(password, stored, this.params);
    if (!user || !ok) throw new ApiError(401, 'bad_credentials');
    if (outdated) {
      const upgraded = await hashPassword(password, this.params);
      await this.db
        .updateTable('users')
        .set({ password_hash: upgraded })
        .where('id', '=', user.id)
        .execute();
    }
    return this.openSession(user, device);
  }

  private async openSession(user: UserRow, device: DeviceInfo): Promise<SessionAnswer> {
    const now = this.now();
    await this.sweep(now);
    const token = newSessionToken();
    const session = await this.db
      .insertInto('sessions')
      .values({
        user_id: user.id,
        token_hash: sha256(token),
        created_at: now,
        last_seen_at: now,
        expires_at: now + SESSION_TTL_MS,
        ...device,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    this.live.set(token, {
      sessionId: session.id,
      userId: user.id,
      account: user.account,
      createdAt: user.created_at,
      lastSeenAt: now,
      expiresAt: now + SESSION_TTL_MS,
      loadedAt: now,
    });
    return { session_token: token, user: userAnswer(user) };
  }

  private async loadSession(token: string, now: number): Promise<LiveSession | undefined> {
    const { rows } = await this.db.executeQuery<SessionRow>({
      ...this.sessionQuery,
      parameters: [sha256(token)],
    });
    const row = rows[0];
    if (!row) return undefined;
    const session: LiveSession = {
      sessionId: row.session_id,
      userId: row.id,
      account: row.account,
      createdAt: row.created_at,
      lastSeenAt: row.last_seen_at,
      expiresAt: row.expires_at,
      loadedAt: now,
    };
    this.live.set(token, session);
    return session;
  }

  async checkSession(token: string | undefined): Promise<SessionAnswer> {
    if (token === undefined || !isSessionTokenShape(token)) {
      throw new ApiError(401, 'session_invalid');
    }
    const now = this.now();
    const session = this.live.get(token, now) ?? (await this.loadSession(token, now));
    if (!session) throw new ApiError(401, 'session_invalid');
    if (session.expiresAt <= now) {
      this.live.delete(token);
      await this.db.deleteFrom('sessions').where('id', '=', session.sessionId).execute();
      throw new ApiError(401, 'session_invalid');
    }
    if (now - session.lastSeenAt >= LAST_SEEN_STEP_MS) {
      const moved = await this.db
        .updateTable('sessions')
        .set({ last_seen_at: now, expires_at: now + SESSION_TTL_MS })
        .where('id', '=', session.sessionId)
        .executeTakeFirst();
      if (moved.numUpdatedRows === 0n) {
        // Ended by another server since we last read it.
        this.live.delete(token);
        throw new ApiError(401, 'session_invalid');
      }
      session.lastSeenAt = now;
      session.expiresAt = now + SESSION_TTL_MS;
    }
    return {
      session_token: token,
      user: userAnswer({
        id: session.userId,
        account: session.account,
        created_at: session.createdAt,
      }),
    };
  }

  /**
   * Answers before looking the account up: the caller learns nothing from the
   * answer or its timing, known account or not. The code is issued and sent
   * in the background.
   */
  requestReset(account: Account, language: Language): void {
    const now = this.now();
    const task: Promise<void> = this.issueCode(account, language, now)
      .catch((error: unknown) => {
        this.log.error(
          { err: error instanceof Error ? { message: error.message } : {} },
          'could not issue a reset code',
        );
      })
      .finally(() => this.pending.delete(task));
    this.pending.add(task);
  }

  /** Resolves once every reset request so far has been dealt with. */
  async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private async issueCode(account: Account, language: Language, now: number): Promise<void> {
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
    if (!user) return;

    for (let attempt = 0; attempt < CODE_INSERT_TRIES; attempt++) {
      const code = newResetCode();
      const codeHash = sha256(code);
      const inserted = await this.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('reset_codes')
          .set({ consumed_at: now })
          .where('user_id', '=', user.id)
          .where('consumed_at', 'is', null)
          .execute();
        return trx
          .insertInto('reset_codes')
          .values({
            user_id: user.id,
            selector: resetSelector(code),
            code_hash: codeHash,
            created_at: now,
            expires_at: now + RESET_CODE_TTL_MS,
            consumed_at: null,
          })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst();
      });
      if (inserted) {
        const minutes = RESET_CODE_TTL_MS / MINUTE;
        this.delivery.post(account.kind, resetCodeMessage(account.id, code, minutes, language));
        return;
      }
      // Another live code has this selector; draw again.
    }
    this.log.warn('no free reset code selector; the reset request was dropped');
  }

  /**
   * The selector finds the one live code a guess is aimed at, and a wrong
   * guess counts against that code: after RESET_CODE_MAX_FAILURES it is dead
   * even for the right secret. Returns false for any failure.
   */
  async confirmReset(code: string, newPassword: string): Promise<boolean> {
    const now = this.now();
    const row = await this.db
      .selectFrom('reset_codes')
      .select(['id', 'user_id', 'code_hash', 'expires_at'])
      .where('selector', '=', resetSelector(code))
      .where('consumed_at', 'is', null)
      .executeTakeFirst();
    if (!row || row.expires_at <= now) return false;

    if (!sameHash(sha256(code), row.code_hash)) {
      await this.db
        .updateTable('reset_codes')
        .set({ failed_attempts: sql<number>`failed_attempts + 1` })
        .where('id', '=', row.id)
        .where('consumed_at', 'is', null)
        .execute();
      await this.db
        .updateTable('reset_codes')
        .set({ consumed_at: now })
        .where('id', '=', row.id)
        .where('consumed_at', 'is', null)
        .where('failed_attempts', '>=', RESET_CODE_MAX_FAILURES)
        .execute();
      return false;
    }

    const passwordHash = await hashPassword(newPassword, this.params);
    const done = await this.db.transaction().execute(async (trx) => {
      // Conditional, so two confirms racing with the same code cannot both win.
      const used = await trx
        .updateTable('reset_codes')
        .set({ consumed_at: now })
        .where('id', '=', row.id)
        .where('consumed_at', 'is', null)
        .executeTakeFirst();
      if (used.numUpdatedRows === 0n) return false;
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', row.user_id)
        .execute();
      await trx.deleteFrom('sessions').where('user_id', '=', row.user_id).execute();
      return true;
    });
    if (done) this.live.deleteUser(row.user_id);
    return done;
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.db
      .deleteFrom('reset_codes')
      .where('consumed_at', 'is not', null)
      .where('consumed_at', '<=', now - DAY)
      .execute();
  }
}
