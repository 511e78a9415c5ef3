import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimits } from './rules';
import { clientAddress, knownPlaces, limit, slowLane } from './limits';

/** How long a network the owner proved itself from skips the sign-in lane. */
export const KNOWN_FOR_MS = 30 * 24 * 60 * 60_000;

/**
 * What a password guess at an account costs, wherever it is made (sign-in, account deletion):
 * one allowance, so no route is a cheaper way to guess.
 */
export interface SignInAllowance {
  /** Spends one try at the account (its normalised id) from the caller; 429 once spent. */
  spend(request: FastifyRequest, account: string): Promise<void>;
  /**
   * Notes that the caller proved to be the owner (signed up, signed in, used a mailed reset
   * code) from its network: from there it skips the slower lane. A failure is only logged.
   */
  trust(request: FastifyRequest, account: string): Promise<void>;
}

/**
 * The sign-in limits: per network; per account from one network; per account from all
 * networks together, judged at once up to its budget, then in the slower lane, which networks
 * the owner proved itself from skip. `isAccount` says whether an account exists, so a real
 * account's allowance is counted apart from made-up ones and no flood of those can crowd it.
 */
export function signInAllowance(
  app: FastifyInstance,
  rates: RateLimits,
  isAccount: (account: string) => Promise<boolean>,
): SignInAllowance {
  const accounts = new WeakMap<FastifyRequest, { id: string; real?: Promise<boolean> }>();
  const accountKey = (request: FastifyRequest) => `account:${accounts.get(request)?.id ?? ''}`;
  const accountAddressKey = (request: FastifyRequest) =>
    `${accountKey(request)}|${clientAddress(request)}`;
  // Looked up once, and only when a limit needs it.
  const real = (request: FastifyRequest) => {
    const named = accounts.get(request);
    if (!named) return false;
    return (named.real ??= isAccount(named.id));
  };
  const known = knownPlaces(app, 'login.knownAddress', KNOWN_FOR_MS, accountAddressKey);
  const perAddress = limit(app, 'login.perAddress', rates.login.perAddress);
  const perAccountAddress = limit(
    app,
    'login.perAccountAddress',
    rates.login.perAccountAddress,
    accountAddressKey,
  );
  const perAccount = slowLane(
    app,
    'login.perAccount',
    rates.login.perAccount,
    rates.loginLane,
    accountKey,
    (request) => known.has(request),
    real,
  );
  const name = (request: FastifyRequest, account: string) => {
    if (accounts.get(request)?.id !== account) {
      accounts.set(request, { id: account });
    }
  };
  return {
    async spend(request, account) {
      name(request, account);
      await perAddress(request);
      await perAccountAddress(request);
      await perAccount(request);
    },
    async trust(request, account) {
      name(request, account);
      try {
        await known.remember(request);
      } catch (error) {
        request.log.warn(
          { err: { message: error instanceof Error ? error.message : String(error) } },
          'could not note the address of a sign-in',
        );
      }
    },
  };
}
