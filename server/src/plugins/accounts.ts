import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AccountDeletion } from '../accounts/account_deletion';
import { AccountService } from '../accounts/account_service';
import { checkCodeKey, loadCodeKey } from '../accounts/code_key';
import type { PoolLimits, ScryptParams } from '../accounts/password';
import { PasswordPool, defaultPoolLimits } from '../accounts/password';
import type { ServerConfig } from '../config';
import { DeletedSlots } from '../records/deleted_slots';

export interface Accounts {
  service: AccountService;
  deletion: AccountDeletion;
  /** The reset code key, which the limits' keyed hashes derive from too. */
  codeKey: Buffer;
  /** What deletions leave, for phones asking whether their account is gone. */
  deletedSlots: DeletedSlots;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

export interface AccountsOptions {
  config: ServerConfig;
  now: () => number;
  passwordHash: ScryptParams;
  passwordPool?: PoolLimits;
  /** Sees the hashing threads once started. */
  onPasswordPool?: (pool: PasswordPool) => void;
}

const PURGE_EVERY_MS = 6 * 60 * 60 * 1000;

/**
 * The accounts' state: the reset code key (checked against the one the database was used with),
 * the password hashing threads, and the services the account and records routes call.
 */
async function accounts(app: FastifyInstance, options: AccountsOptions): Promise<void> {
  const { config, now, passwordHash } = options;
  const { database, mail } = app;
  const codeKey = loadCodeKey(config.resetCodeSecret, config.dataDir);
  await checkCodeKey(database.db, codeKey, {
    configured: config.resetCodeSecret !== undefined,
    replace: config.resetCodeKeyChanged,
    now: now(),
  });
  // Hashing threads of this app's own, ended with it.
  const pool = new PasswordPool(options.passwordPool ?? defaultPoolLimits());
  app.addHook('onClose', () => pool.close());
  options.onPasswordPool?.(pool);
  const service = new AccountService({
    db: database.db,
    now,
    passwordHash,
    pool,
    delivery: mail.delivery,
    log: app.log,
    codeKey,
  });
  const deletedSlots = new DeletedSlots(database.db, codeKey, now);
  const purge = () =>
    deletedSlots.purge().catch((error: unknown) => {
      app.log.error(
        { err: { message: error instanceof Error ? error.message : String(error) } },
        'could not purge the slots of deleted accounts',
      );
    });
  await purge();
  const purging = setInterval(() => void purge(), PURGE_EVERY_MS);
  purging.unref();
  app.addHook('onClose', async () => clearInterval(purging));
  const deletion = new AccountDeletion({
    db: database.db,
    passwordHash,
    pool,
    forgetSessions: (userId) => service.sessionsEnded(userId),
    afterDeletion: async (account) => {
      await mail.delivery.forget(account);
      await database.scrub();
    },
    beforeDeletion: (trx, userId) => deletedSlots.keep(trx, userId),
    log: app.log,
  });
  await service.ready();
  app.decorate('accounts', { service, deletion, codeKey, deletedSlots });
}

export default fp(accounts, { name: 'accounts', dependencies: ['database', 'mail'] });
