import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountService } from '../accounts/account_service';
import { bearerToken } from '../http/bearer';
import { bodyObject, member, registerJsonParser } from '../http/body';
import { ApiError, handleError } from '../http/errors';
import { limit } from '../limits/limits';
import type { RateLimits } from '../limits/rules';
import type { DeletedSlots } from '../records/deleted_slots';
import { isSlotId } from '../records/slot_store';

export interface DeletedSlotRoutesOptions {
  service: AccountService;
  deletedSlots: DeletedSlots;
  rateLimits: RateLimits;
  now: () => number;
}

const ACCOUNT_ID = /^[1-9][0-9]{0,15}$/;

/**
 * POST /records/deleted: whether the account a phone held a slot of was deleted. Asked on the
 * session the phone has now (any account's), with the old account's id and the phone's own slot
 * id, which only that phone knows; the answer is the same either way for anyone else.
 */
export async function deletedSlotRoutes(
  app: FastifyInstance,
  options: DeletedSlotRoutesOptions,
): Promise<void> {
  const { service, deletedSlots, rateLimits: rates, now } = options;
  registerJsonParser(app);
  app.setErrorHandler((error, request, reply) =>
    handleError(error, request, reply, { serverTime: now() }),
  );
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  const userKeys = new WeakMap<FastifyRequest, string>();
  const perAddress = limit(app, 'deleted.perAddress', rates.records.perAddress);
  const perAccount = limit(
    app,
    'deleted.readsPerAccount',
    rates.records.readsPerAccount,
    (request) => userKeys.get(request) ?? '',
    () => true,
  );
  app.post('/records/deleted', async (request) => {
    const { user } = await service.checkSession(bearerToken(request.headers.authorization));
    userKeys.set(request, `user:${user.id}`);
    const body = bodyObject(request.body);
    const account = member(body, 'account');
    const slot = member(body, 'slot');
    if (typeof account !== 'string' || !ACCOUNT_ID.test(account)) {
      throw new ApiError(400, 'bad_request');
    }
    if (typeof slot !== 'string' || !isSlotId(slot)) throw new ApiError(400, 'bad_request');
    await perAddress(request);
    await perAccount(request);
    return { deleted: await deletedSlots.wasDeleted(account, slot), serverTime: now() };
  });
}
