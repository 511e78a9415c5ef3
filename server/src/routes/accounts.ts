/*
 * Registers the sign-up, sign-in, session-check and password-reset endpoints on a Fastify
 * instance. The counters are built once at registration and shared by the handlers, which call
 * them by hand because the key functions read the parsed body. Where limits apply, a handler
 * validates the body, awaits the limits one after another, and then calls the service; a throw at
 * any step ends the request before the next. After a successful sign-up or sign-in the account and
 * address pair is remembered, and the sign-in lane consults that note later.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountService } from '../accounts/account_service';
import { normaliseResetCode, resetSelector } from '../accounts/tokens';
import {
  normaliseAccount,
  readAccount,
  readDeviceInfo,
  readNewPassword,
  readPassword,
} from '../accounts/validation';
import type { RateLimits } from '../limits/rules';
import { bearerToken } from '../http/bearer';
import { bodyObject, member } from '../http/body';
import { ApiError, tooMany } from '../http/errors';
import { pickLanguage } from '../http/language';
import { message } from '../http/messages';
import { addressFailures, clientAddress, knownPlaces, limit, slowLane } from '../limits/limits';

export interface AccountRoutesOptions {
  service: AccountService;
  rateLimits: RateLimits;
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

// Only called once the body has passed validation.
function accountKey(request: FastifyRequest): string {
  const raw = bodyMember(request, 'account');
  // The normalised id is the key, so spellings that normalise alike share one count. A value
  // without an id falls back to the bare `account:`.
  return `account:${typeof raw === 'string' ? (normaliseAccount(raw)?.id ?? '') : ''}`;
}

/**
 * Used both for the remembered places and for login's perAccountAddress limit, so the two agree on
 * what a pair is: id `ana` from address A gives `account:ana|A`.
 */
function accountAddressKey(request: FastifyRequest): string {
  return `${accountKey(request)}|${clientAddress(request)}`;
}

function codeKey(request: FastifyRequest): string {
  const raw = bodyMember(request, 'token');
  const code = typeof raw === 'string' ? normaliseResetCode(raw) : undefined;
  // Keyed by the selector, not the whole code, so different guesses under one selector add to the
  // same count.
  return `code:${code ? resetSelector(code) : ''}`;
}

/** How long an address an account signed in from skips the sign-in lane. */
const KNOWN_FOR_MS = 30 * 24 * 60 * 60_000;

/** Sign-up, sign-in, session check and password reset, under /api/v1. */
export async function accountRoutes(
  app: FastifyInstance,
  options: AccountRoutesOptions,
): Promise<void> {
  const { service, rateLimits: rates } = options;
  // Where the owner signs in from: an account under a spread attack still lets them in there.
  const known = knownPlaces(app, 'login.knownAddress', KNOWN_FOR_MS, accountAddressKey);
  // By the time this runs the account is already registered or signed in, so a failure to note the
  // address is logged and swallowed; rethrowing would turn that success into an error reply.
  const remember = async (request: FastifyRequest): Promise<void> => {
    try {
      await known.remember(request);
    } catch (error) {
      request.log.warn(
        { err: { message: error instanceof Error ? error.message : String(error) } },
        'could not note the address of a sign-in',
      );
    }
  };
  const limits = {
    register: {
      perAddress: limit(app, 'register.perAddress', rates.register.perAddress),
      perAccount: limit(app, 'register.perAccount', rates.register.perAccount, accountKey),
    },
    login: {
      perAddress: limit(app, 'login.perAddress', rates.login.perAddress),
      perAccountAddress: limit(
        app,
        'login.perAccountAddress',
        rates.login.perAccountAddress,
        accountAddressKey,
      ),
      perAccount: slowLane(
        app,
        'login.perAccount',
        rates.login.perAccount,
        rates.loginLane,
        accountKey,
        (request) => known.has(request),
      ),
    },
    resetRequest: {
      perAddress: limit(app, 'resetRequest.perAddress', rates.resetRequest.perAddress),
      perAccount: limit(app, 'resetRequest.perAccount', rates.resetRequest.perAccount, accountKey),
      perAccountDaily: limit(
        app,
        'resetRequest.perAccountDaily',
        rates.resetRequest.perAccountDaily,
        accountKey,
      ),
    },
    resetConfirm: {
      perAddress: limit(app, 'resetConfirm.perAddress', rates.resetConfirm.perAddress),
      perCode: limit(app, 'resetConfirm.perCode', rates.resetConfirm.perCode, codeKey),
    },
  };
  // Used in two steps, unlike the limits above: blockedFor is asked before a code is tried, and
  // record is called once it has failed.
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
    const device = readDeviceInfo(body);
    await limits.register.perAddress(request);
    await limits.register.perAccount(request);
    const opened = await service.register(account, password, device);
    await remember(request);
    return opened;
  });

  app.post('/login', async (request) => {
    const body = bodyObject(request.body);
    const account = readAccount(body);
    const password = readPassword(body);
    const device = readDeviceInfo(body);
    // Narrow to wide: the per-account lane is shared by callers from every address, so a request
    // refused by its own address or pair never reaches it.
    await limits.login.perAddress(request);
    await limits.login.perAccountAddress(request);
    await limits.login.perAccount(request);
    const opened = await service.login(account, password, device);
    // Must follow login: if login throws, the address does not become known.
    await remember(request);
    return opened;
  });

  app.post('/session/check', async (request) => {
    return service.checkSession(bearerToken(request.headers.authorization));
  });

  app.post('/password-reset/request', async (request) => {
    const account = readAccount(bodyObject(request.body));
    await limits.resetRequest.perAddress(request);
    await limits.resetRequest.perAccount(request);
    // Last, so a request refused by perAccount does not use up the daily count.
    await limits.resetRequest.perAccountDaily(request);
    const language = pickLanguage(request.headers['accept-language']);
    await service.resets.request(account, language);
    // The service's result is not looked at, so every call that returns gets this same answer.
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
    // Read before the code is tried, so an unacceptable new password does not cost the code one of
    // its tries.
    const password = readNewPassword(body, 'new_password');
    const code = normaliseResetCode(raw);
    if (code === undefined) throw new ApiError(400, 'reset_code_invalid');
    await limits.resetConfirm.perAddress(request);
    // Asked before perCode and confirm, so a locked-out address neither adds to the code's count
    // nor tries it.
    const blocked = await confirmFailures.blockedFor(request);
    if (blocked > 0) throw tooMany(blocked);
    await limits.resetConfirm.perCode(request);
    if (!(await service.resets.confirm(code, password))) {
      // Awaited before the throw, so the failure is counted before the caller sees the reply. The
      // error is the same as for a malformed code, which is refused earlier and not recorded here.
      await confirmFailures.record(request);
      throw new ApiError(400, 'reset_code_invalid');
    }
    const language = pickLanguage(request.headers['accept-language']);
    return { ok: true, message: message('reset_done', language) };
  });
}
