import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountService } from '../accounts/account_service';
import { sha256 } from '../accounts/tokens';
import type { RateLimits } from '../limits/rules';
import { bearerToken } from '../http/bearer';
import { registerJsonParser } from '../http/body';
import { ApiError, handleError, sendError } from '../http/errors';
import { pickLanguage } from '../http/language';
import { message } from '../http/messages';
import type { RecordStore, StoredRecord } from '../records/record_store';
import { isRecordName } from '../records/record_store';
import { readRecordBody } from '../records/record_body';
import { stampLegacy } from '../records/legacy_copy';
import type { SlotCopy, SlotStore } from '../records/slot_store';
import { LEGACY_SLOT, isSlotId, isSlotRecordName } from '../records/slot_store';
import { limit, limitAfter } from '../limits/limits';

export interface RecordRoutesOptions {
  service: AccountService;
  /** The records table: the copies of the app versions before slots, given as slot legacy. */
  store: RecordStore;
  slots: SlotStore;
  rateLimits: RateLimits;
  now: () => number;
}

/** Room for a full record even when the client pretty-prints it. */
export const RECORD_BODY_LIMIT = 256 * 1024;

interface Caller {
  userId: number;
  account: string;
  tokenHash: string;
}

/** The records kept on an account, under /api/v1. */
export async function recordRoutes(
  app: FastifyInstance,
  options: RecordRoutesOptions,
): Promise<void> {
  const { service, store, slots, rateLimits: rates, now } = options;
  const callers = new WeakMap<FastifyRequest, Caller>();
  const userKey = (request: FastifyRequest) => `user:${callers.get(request)?.userId ?? ''}`;
  // A signed-in user's keys are its own: counted apart from addresses, never refused for room.
  const signedIn = () => true;
  const limits = {
    perAddress: limit(app, 'records.perAddress', rates.records.perAddress),
    reads: limit(app, 'records.readsPerAccount', rates.records.readsPerAccount, userKey, signedIn),
    writeAttempts: limit(
      app,
      'records.writeAttemptsPerAccount',
      rates.records.writeAttemptsPerAccount,
      userKey,
      signedIn,
    ),
    writes: limitAfter(
      app,
      'records.writesPerAccount',
      rates.records.writesPerAccount,
      userKey,
      signedIn,
    ),
  };
  async function authenticate(request: FastifyRequest): Promise<Caller> {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) throw new ApiError(401, 'session_invalid');
    const { user } = await service.checkSession(token);
    const caller = { userId: user.id, account: user.account, tokenHash: sha256(token) };
    callers.set(request, caller);
    return caller;
  }

  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  // Every answer tells the phone the server's time, so it can stamp its edits with it.
  // A body past the route's limit is a record too large, said as such.
  app.setErrorHandler((error, request, reply) => {
    const members = { serverTime: now() };
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' && request.method === 'PUT') {
      return sendError(request, reply, 413, 'record_too_large', {}, { members });
    }
    return handleError(error, request, reply, members);
  });

  /** Counts a write before it is tried; only the stored ones count against writesPerAccount. */
  async function beforeWrite(request: FastifyRequest): Promise<void> {
    await limits.perAddress(request);
    await limits.writeAttempts(request);
    await limits.writes.check(request);
  }

  /*
   * Limits count only requests that passed the session and body checks, so a
   * flood of refused ones cannot use up the room of the callers behind an address.
   */
  app.get('/records', async (request) => {
    const caller = await authenticate(request);
    await limits.perAddress(request);
    await limits.reads(request);
    const records = await store.list(caller.tokenHash);
    const copies = await slots.list(caller.tokenHash);
    if (records === undefined || copies === undefined) throw new ApiError(401, 'session_invalid');
    for (const record of records) {
      if (!isSlotRecordName(record.name)) continue;
      copies[record.name][LEGACY_SLOT] = {
        revision: record.revision,
        content: record.content,
        updatedAt: Date.parse(record.updated_at),
      };
    }
    return { serverTime: now(), records, slots: copies };
  });

  function conflict(
    request: FastifyRequest,
    reply: FastifyReply,
    record: StoredRecord | SlotCopy | null,
  ): FastifyReply {
    const language = pickLanguage(request.headers['accept-language']);
    return reply.code(409).send({
      error: 'revision_conflict',
      message: message('revision_conflict', language),
      record,
      serverTime: now(),
    });
  }

  // Writes read their body's text too, to refuse what would not come back as sent.
  await app.register(async (writes) => {
    registerJsonParser(writes, true);

    // The route of the app versions before slots: it writes the slot legacy.
    writes.put<{ Params: { name: string } }>(
      '/records/:name',
      { bodyLimit: RECORD_BODY_LIMIT },
      async (request, reply) => {
        const caller = await authenticate(request);
        const { name } = request.params;
        if (!isRecordName(name)) throw new ApiError(404, 'record_unknown');
        const { revision, content } = readRecordBody(request.body);
        await beforeWrite(request);
        // Stamped against the copy the write names; over any other copy the write conflicts.
        const current = await store.list(caller.tokenHash, name);
        if (current === undefined) throw new ApiError(401, 'session_invalid');
        const previous = current[0] ?? null;
        const stored =
          (previous?.revision ?? 0) === revision
            ? stampLegacy(name, previous, content, now())
            : content;
        const result = await store.put(caller.userId, caller.tokenHash, name, revision, stored);
        if (result.kind === 'session_gone') throw new ApiError(401, 'session_invalid');
        if (result.kind === 'conflict') return conflict(request, reply, result.record);
        await limits.writes.count(request);
        return { ...result.record, serverTime: now() };
      },
    );

    writes.put<{ Params: { name: string; slot: string } }>(
      '/records/:name/:slot',
      { bodyLimit: RECORD_BODY_LIMIT },
      async (request, reply) => {
        const caller = await authenticate(request);
        const { name, slot } = request.params;
        if (!isSlotRecordName(name)) {
          throw new ApiError(404, 'record_unknown', {}, 'slot_record_unknown');
        }
        if (!isSlotId(slot)) throw new ApiError(400, 'record_invalid', {}, 'slot_invalid');
        const { revision, content } = readRecordBody(request.body);
        await beforeWrite(request);
        const result = await slots.put(
          caller.userId,
          caller.tokenHash,
          name,
          slot,
          revision,
          content,
        );
        if (result.kind === 'session_gone') throw new ApiError(401, 'session_invalid');
        if (result.kind === 'too_many') throw new ApiError(409, 'too_many_devices');
        if (result.kind === 'conflict') return conflict(request, reply, result.copy);
        await limits.writes.count(request);
        return { ...result.copy, serverTime: now() };
      },
    );
  });
}
