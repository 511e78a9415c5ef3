import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountService } from '../accounts/account_service';
import { sha256 } from '../accounts/tokens';
import { bearerToken } from '../http/bearer';
import { bodyObject, member } from '../http/body';
import { ApiError, handleError } from '../http/errors';
import { pickLanguage } from '../http/language';
import { message } from '../http/messages';
import { limit } from '../limits/limits';
import type { RateLimits } from '../limits/rules';
import type { PhoneSeats } from '../records/phone_seats';
import { isPhoneSlot } from '../records/phone_seats';
import type { SlotReads } from '../records/slot_reads';
import { isSlotId } from '../records/slot_store';

export interface PhoneRoutesOptions {
  service: AccountService;
  phones: PhoneSeats;
  reads: SlotReads;
  rateLimits: RateLimits;
  now: () => number;
}

/** The phones on an account, under /api/v1: the list in Me, and Remove. */
export async function phoneRoutes(
  app: FastifyInstance,
  options: PhoneRoutesOptions,
): Promise<void> {
  const { service, phones, reads, rateLimits: rates, now } = options;
  const users = new WeakMap<FastifyRequest, number>();
  const userKey = (request: FastifyRequest) => `user:${users.get(request) ?? ''}`;
  // Counted with the records calls: the same allowance per address and per signed-in user.
  const limits = {
    perAddress: limit(app, 'records.perAddress', rates.records.perAddress),
    perUser: limit(
      app,
      'records.readsPerAccount',
      rates.records.readsPerAccount,
      userKey,
      () => true,
    ),
  };

  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  app.setErrorHandler((error, request, reply) =>
    handleError(error, request, reply, { serverTime: now() }),
  );

  /** The caller's account and its own phone's slot, from a live session. */
  async function caller(
    request: FastifyRequest,
  ): Promise<{ userId: number; mine?: string; phoneId: string | null }> {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) throw new ApiError(401, 'session_invalid');
    const { user } = await service.checkSession(token);
    users.set(request, user.id);
    const session = await reads.session(sha256(token));
    if (session === undefined) throw new ApiError(401, 'session_invalid');
    return {
      userId: session.userId,
      phoneId: session.deviceId,
      mine: await phones.slotOfSession(session.userId, session.deviceId),
    };
  }

  app.get('/phones', async (request) => {
    const { userId, mine, phoneId } = await caller(request);
    await limits.perAddress(request);
    await limits.perUser(request);
    await phones.upkeep(userId, phoneId);
    const list = await phones.list(userId);
    return {
      serverTime: now(),
      phones: list.map((phone) => ({
        slot: phone.slot,
        label: phone.label,
        platform: phone.platform,
        lastUsedAt: phone.lastUsedAt,
        current: phone.slot === mine,
      })),
    };
  });

  // Its copies fold into the account's retired part, so nothing it counted is lost.
  app.post('/phones/remove', async (request) => {
    const body = bodyObject(request.body);
    const slot = member(body, 'slot');
    const { userId } = await caller(request);
    if (typeof slot !== 'string' || !isSlotId(slot)) {
      throw new ApiError(400, 'record_invalid', {}, 'slot_invalid');
    }
    await limits.perAddress(request);
    await limits.perUser(request);
    if (!isPhoneSlot(slot) || !(await phones.remove(userId, slot))) {
      throw new ApiError(404, 'phone_unknown');
    }
    // Its sessions are gone from the database; this server forgets them at once as well.
    service.sessionsEnded(userId);
    const language = pickLanguage(request.headers['accept-language']);
    return { ok: true, serverTime: now(), message: message('phone_removed', language) };
  });
}
