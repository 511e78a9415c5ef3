import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountDeletion } from '../accounts/account_deletion';
import type { AccountService } from '../accounts/account_service';
import { normaliseResetCode, resetSelector } from '../accounts/tokens';
import {
  normaliseAccount,
  readAccount,
  readPhoneInfo,
  readNewPassword,
  readPassword,
} from '../accounts/validation';
import type { RateLimits } from '../limits/rules';
import { bearerToken } from '../http/bearer';
import { bodyObject, member } from '../http/body';
import { ApiError, handleError, tooMany } from '../http/errors';
import { pickLanguage } from '../http/language';
import { message } from '../http/messages';
import { addressFailures, limit } from '../limits/limits';
import { signInAllowance } from '../limits/sign_in';
import { isSlotId } from '../records/slot_store';

export interface AccountRoutesOptions {
  service: AccountService;
  deletion: AccountDeletion;
  rateLimits: RateLimits;
  now: () => number;
  /** After a reset the owner asked to remove the other phones with: all but `keep` go. */
  removePhones?: (account: string, keep: string | undefined) => Promise<void>;
}

/**
 * Gives undefined for a null, array or non-object body instead of throwing, so the key functions
 * below can always build a key.
 */
function bodyMember(request: FastifyRequest, name: string): unknown {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  return member(body as Record<string, unknown>, name);
}

/** `remove_phones: true` and the phone to keep (`phone`, this phone's slot), both optional. */
function readPhonesToRemove(body: Record<string, unknown>): { remove: boolean; keep?: string } {
  const remove = member(body, 'remove_phones');
  const keep = member(body, 'phone');
  if (remove !== undefined && typeof remove !== 'boolean') {
    throw new ApiError(400, 'field_invalid', { field: 'remove_phones' });
  }
  if (keep !== undefined && (typeof keep !== 'string' || !isSlotId(keep))) {
    throw new ApiError(400, 'field_invalid', { field: 'phone' });
  }
  return { remove: remove === true, keep: keep as string | undefined };
}

// Only called once the body has passed validation.
function accountId(request: FastifyRequest): string {
  const raw = bodyMember(request, 'account');
  return typeof raw === 'string' ? (normaliseAccount(raw)?.id ?? '') : '';
}

function accountKey(request: FastifyRequest): string {
  return `account:${accountId(request)}`;
}

function codeKey(request: FastifyRequest): string {
  const raw = bodyMember(request, 'token');
  const code = typeof raw === 'string' ? normaliseResetCode(raw) : undefined;
  // Keyed by the selector, not the whole code, so different guesses under one selector add to the
  // same count.
  return `code:${code ? resetSelector(code) : ''}`;
}

/** Sign-up, sign-in, session check, password reset and account deletion, under /api/v1. */
export async function accountRoutes(
  app: FastifyInstance,
  options: AccountRoutesOptions,
): Promise<void> {
  const { service, deletion, rateLimits: rates, now } = options;
  const exists = new WeakMap<FastifyRequest, Promise<boolean>>();
  // Whether the body's account is a real one: its allowance is then counted apart.
  const real = (request: FastifyRequest): Promise<boolean> => {
    let found = exists.get(request);
    if (!found) exists.set(request, (found = service.accountExists(accountId(request))));
    return found;
  };
  const signIn = signInAllowance(app, rates, (account) => service.accountExists(account));
  const limits = {
    register: {
      perAddress: limit(app, 'register.perAddress', rates.register.perAddress),
      perAccount: limit(app, 'register.perAccount', rates.register.perAccount, accountKey, real),
    },
    resetRequest: {
      perAddress: limit(app, 'resetRequest.perAddress', rates.resetRequest.perAddress),
      perAccount: limit(
        app,
        'resetRequest.perAccount',
        rates.resetRequest.perAccount,
        accountKey,
        real,
      ),
      perAccountDaily: limit(
        app,
        'resetRequest.perAccountDaily',
        rates.resetRequest.perAccountDaily,
        accountKey,
        real,
      ),
    },
    resetConfirm: {
      perAddress: limit(app, 'resetConfirm.perAddress', rates.resetConfirm.perAddress),
      // The code's own allowance, its five tries, is kept with it in the database.
      perCode: limit(app, 'resetConfirm.perCode', rates.resetConfirm.perCode, codeKey),
    },
  };
  const confirmFailures = addressFailures(
    app,
    'resetConfirm.failuresPerAddress',
    rates.resetConfirm.failuresPerAddress,
  );

  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  /*
   * Bodies are checked before any limit counts them: a refused body costs nothing, and
   * counting it would let a flood of them use up the limits' room.
   */
  app.post('/register', async (request) => {
    const body = bodyObject(request.body);
    const account = readAccount(body);
    const password = readNewPassword(body, 'password');
    const phone = readPhoneInfo(body);
    await limits.register.perAddress(request);
    await limits.register.perAccount(request);
    const opened = await service.register(account, password, phone);
    await signIn.trust(request, account.id);
    return opened;
  });

  app.post('/login', async (request) => {
    const body = bodyObject(request.body);
    const account = readAccount(body);
    const password = readPassword(body);
    const phone = readPhoneInfo(body);
    await signIn.spend(request, account.id);
    const opened = await service.login(account, password, phone);
    await signIn.trust(request, account.id);
    return opened;
  });

  app.post('/session/check', async (request) => {
    return service.checkSession(bearerToken(request.headers.authorization));
  });

  app.post('/password-reset/request', async (request) => {
    const account = readAccount(bodyObject(request.body));
    await limits.resetRequest.perAddress(request);
    await limits.resetRequest.perAccount(request);
    await limits.resetRequest.perAccountDaily(request);
    const language = pickLanguage(request.headers['accept-language']);
    await service.resets.request(account, language);
    return { ok: true, message: message('reset_sent', language) };
  });

  /*
   * A wrong code is charged three ways: to the code it names (its selector;
   * five wrong tries end it), to the caller's address (too many failures lock
   * the address out for a while, which stops sweeping guesses across
   * selectors), and by the plain request limits per address and per selector.
   */
  app.post('/password-reset/confirm', async (request) => {
    const body = bodyObject(request.body);
    const raw = member(body, 'token');
    if (typeof raw !== 'string' || raw.trim() === '') throw new ApiError(400, 'code_required');
    const password = readNewPassword(body, 'new_password');
    const code = normaliseResetCode(raw);
    if (code === undefined) throw new ApiError(400, 'reset_code_invalid');
    const phones = readPhonesToRemove(body);
    await limits.resetConfirm.perAddress(request);
    const blocked = await confirmFailures.blockedFor(request);
    if (blocked > 0) throw tooMany(blocked);
    await limits.resetConfirm.perCode(request);
    const account = await service.resets.confirm(code, password);
    if (account === undefined) {
      await confirmFailures.record(request);
      throw new ApiError(400, 'reset_code_invalid');
    }
    // The mailed code proves the owner: its next sign-in from here skips the slower lane.
    await signIn.trust(request, account);
    if (phones.remove) await options.removePhones?.(account, phones.keep);
    const language = pickLanguage(request.headers['accept-language']);
    return { ok: true, message: message('reset_done', language) };
  });

  // Deletion takes the password, so it spends the one sign-in allowance; its answers carry the
  // server's time like the records calls beside it in the app.
  await app.register(async (deleting) => {
    deleting.setErrorHandler((error, request, reply) =>
      handleError(error, request, reply, { serverTime: now() }),
    );
    deleting.post('/account/delete', async (request) => {
      const { user } = await service.checkSession(bearerToken(request.headers.authorization));
      const password = readPassword(bodyObject(request.body));
      await signIn.spend(request, user.account);
      await deletion.deleteAccount(user.id, password);
      const language = pickLanguage(request.headers['accept-language']);
      return { ok: true, message: message('account_deleted', language) };
    });
  });
}
