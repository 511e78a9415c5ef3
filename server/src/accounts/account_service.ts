import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { isForeignKeyViolation } from '../db/errors';
import type { Database } from '../db/schema';
import { AccountError } from './errors';
import type { Delivery } from '../mail/delivery';
import type { PasswordPool, ScryptParams } from './password';
import { hashPassword, verifyPassword } from './password';
import { ResetCodes } from './reset_codes';
import { isSessionTokenShape, newSessionToken, sha256 } from './tokens';
import type { LiveSession } from './session_cache';
import { SessionCache } from './session_cache';
import type { Account, PhoneInfo } from './validation';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export const SESSION_TTL_MS = 30 * DAY;
/** A check writes last_seen only when it has moved this much, so checks are mostly reads. */
export const LAST_SEEN_STEP_MS = MINUTE;
const SWEEP_EVERY_MS = 10 * MINUTE;
/** How long a session ended by another server can still pass a check here. */
export const SESSION_CACHE_MAX_AGE_MS = 10_000;
const SESSION_CACHE_SIZE = 50_000;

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

export interface AccountServiceOptions {
  db: Kysely<Database>;
  now: () => number;
  passwordHash: ScryptParams;
  /** Where passwords are hashed. */
  pool: PasswordPool;
  delivery: Delivery;
  log: FastifyBaseLogger;
  codeKey: Buffer;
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
  private readonly pool: PasswordPool;
  /** Checked against for unknown accounts, so they cost a sign-in as much as known ones. */
  private readonly dummyHash: Promise<string>;
  private lastSweep = Number.NEGATIVE_INFINITY;
  readonly resets: ResetCodes;
  private readonly live = new SessionCache(SESSION_CACHE_MAX_AGE_MS, SESSION_CACHE_SIZE);

  constructor(options: AccountServiceOptions) {
    this.db = options.db;
    this.now = options.now;
    this.params = options.passwordHash;
    this.pool = options.pool;
    this.resets = new ResetCodes({
      ...options,
      sessionsEnded: (userId) => this.live.deleteUser(userId),
    });
    this.dummyHash = hashPassword(this.pool, crypto.randomBytes(16).toString('hex'), this.params);
  }

  async ready(): Promise<void> {
    await this.dummyHash;
  }

  /** For ends of sessions done outside this class: drops its cached copies of the user's. */
  sessionsEnded(userId: number): void {
    this.live.deleteUser(userId);
  }

  /** Whether an account of this normalised id exists (limits count real accounts apart). */
  async accountExists(id: string): Promise<boolean> {
    const user = await this.db
      .selectFrom('users')
      .select('id')
      .where('account', '=', id)
      .executeTakeFirst();
    return user !== undefined;
  }

  async register(account: Account, password: string, phone: PhoneInfo): Promise<SessionAnswer> {
    // Hashed before anything tells a taken account, so sign-up takes as long either way; the
    // insert below is what refuses a taken one.
    const passwordHash = await hashPassword(this.pool, password, this.params);
    const now = this.now();
    await this.sweep(now);
    // One transaction, so a failed session leaves no account behind that blocks the retry.
    const opened = await this.db.transaction().execute(async (trx) => {
      // Two sign-ups racing for one account: the loser inserts nothing.
      const user = await trx
        .insertInto('users')
        .values({ account: account.id, password_hash: passwordHash, created_at: now })
        .onConflict((oc) => oc.column('account').doNothing())
        .returning(['id', 'account', 'created_at'])
        .executeTakeFirst();
      if (!user) throw new AccountError('account_taken');
      return { user, ...(await this.insertSession(trx, user.id, phone, now)) };
    });
    return this.remember(opened.user, opened, now);
  }

  async login(account: Account, password: string, phone: PhoneInfo): Promise<SessionAnswer> {
    const user = await this.db
      .selectFrom('users')
      .select(['id', 'account', 'created_at', 'password_hash'])
      .where('account', '=', account.id)
      .executeTakeFirst();
    const stored = user?.password_hash ?? (await this.dummyHash);
    const { ok, outdated } = await verifyPassword(this.pool, password, stored, this.params);
    if (!user || !ok) throw new AccountError('bad_credentials');
    if (outdated) {
      const upgraded = await hashPassword(this.pool, password, this.params);
      await this.db
        .updateTable('users')
        .set({ password_hash: upgraded })
        .where('id', '=', user.id)
        .execute();
    }
    return this.openSession(user, phone);
  }

  private async openSession(user: UserRow, phone: PhoneInfo): Promise<SessionAnswer> {
    const now = this.now();
    await this.sweep(now);
    let opened: { token: string; sessionId: number };
    try {
      opened = await this.insertSession(this.db, user.id, phone, now);
    } catch (error) {
      // Deleted while its password was being checked: answered as a sign-in after the deletion.
      if (isForeignKeyViolation(error)) throw new AccountError('bad_credentials');
      throw error;
    }
    return this.remember(user, opened, now);
  }

  private async insertSession(
    db: Kysely<Database>,
    userId: number,
    phone: PhoneInfo,
    now: number,
  ): Promise<{ token: string; sessionId: number }> {
    const token = newSessionToken();
    const session = await db
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: sha256(token),
        created_at: now,
        last_seen_at: now,
        expires_at: now + SESSION_TTL_MS,
        ...phone,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { token, sessionId: session.id };
  }

  private remember(
    user: UserRow,
    opened: { token: string; sessionId: number },
    now: number,
  ): SessionAnswer {
    this.live.set(opened.token, {
      sessionId: opened.sessionId,
      userId: user.id,
      account: user.account,
      createdAt: user.created_at,
      lastSeenAt: now,
      expiresAt: now + SESSION_TTL_MS,
      loadedAt: now,
    });
    return { session_token: opened.token, user: userAnswer(user) };
  }

  private async loadSession(token: string, now: number): Promise<LiveSession | undefined> {
    const row = await this.db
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
      .where('sessions.token_hash', '=', sha256(token))
      .executeTakeFirst();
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
      throw new AccountError('session_invalid');
    }
    const now = this.now();
    const session = this.live.get(token, now) ?? (await this.loadSession(token, now));
    if (!session) throw new AccountError('session_invalid');
    if (session.expiresAt <= now) {
      this.live.delete(token);
      await this.db.deleteFrom('sessions').where('id', '=', session.sessionId).execute();
      throw new AccountError('session_invalid');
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
        throw new AccountError('session_invalid');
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

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.resets.sweep(now);
  }
}
