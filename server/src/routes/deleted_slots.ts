import type { FastifyInstance } from 'fastify';
import { bodyObject, member, registerJsonParser } from '../http/body';
import { ApiError, handleError } from '../http/errors';
import { limit } from '../limits/limits';
import type { RateLimits } from '../limits/rules';
import type { DeletedSlots } from '../records/deleted_slots';
import { isSlotId } from '../records/slot_store';

export interface DeletedSlotRoutesOptions {
  deletedSlots: DeletedSlots;
  rateLimits: RateLimits;
  now: () => number;
}

const ACCOUNT_ID = /^[1-9][0-9]{0,15}$/;

/**
 * POST /records/deleted: whether the account a phone held a slot of was deleted. Asked with no
 * session (the phone's was ended by that deletion): the old account's id and the phone's own
 * slot id, 128 random bits only that phone and the account's phones know, are the proof; to
 * anyone else the answer is "no", whatever happened.
 */
export async function deletedSlotRoutes(
  app: FastifyInstance,
  options: DeletedSlotRoutesOptions,
): Promise<void> {
  const { deletedSlots, rateLimits: rates, now } = options;
  registerJsonParser(app);
  app.setErrorHandler((error, request, reply) =>
    handleError(error, request, reply, { serverTime: now() }),
  );
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  const perAddress = limit(app, 'deleted.perAddress', rates.records.perAddress);
  app.post('/records/deleted', async (request) => {
    const body = bodyObject(request.body);
    const account = member(body, 'account');
    const slot = member(body, 'slot');
    if (typeof account !== 'string' || !ACCOUNT_ID.test(account)) {
      throw new ApiError(400, 'bad_request');
    }
    if (typeof slot !== 'string' || !isSlotId(slot)) throw new ApiError(400, 'bad_request');
    await perAddress(request);
    return { deleted: await deletedSlots.wasDeleted(account, slot), serverTime: now() };
  });
}
