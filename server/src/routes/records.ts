import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountService } from '../accounts/account_service';
import { sha256 } from '../accounts/tokens';
import type { RateLimits } from '../limits/rules';
import { bearerToken } from '../http/bearer';
import { registerJsonParser } from '../http/body';
import { ApiError, handleError, sendError } from '../http/errors';
import { pickLanguage } from '../http/language';
import { message } from '../http/messages';
import type { LegacyCopyStore, StoredRecord } from '../records/legacy_copy_store';
import { readRecordBody } from '../records/record_body';
import { stampLegacy } from '../records/legacy_copy';
import type { SlotCopy, SlotStore } from '../records/slot_store';
import { isSlotId } from '../records/slot_store';
import { isLegacyRecordName, isSlotRecordName } from '../records/synced_records';
import { limit, limitAfter } from '../limits/limits';
import type { PhoneSeats } from '../records/phone_seats';
import { isPhoneSlot, readPhoneKey } from '../records/phone_seats';
import type { SlotReads } from '../records/slot_reads';
import { ACCOUNT_MAX_BYTES, readHave, tagsOf } from '../records/slot_reads';

export interface RecordRoutesOptions {
  service: AccountService;
  /** The records table: the copies of the app versions before slots, given as slot legacy. */
  legacy: LegacyCopyStore;
  slots: SlotStore;
  /** The phones' seats, keys and retirement. */
  phones: PhoneSeats;
  /** Reads that answer only what a phone does not hold, and the account's total. */
  reads: SlotReads;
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
  const { service, legacy, slots, phones, reads, rateLimits: rates, now } = options;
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

  /** Refuses a write that would take the account's copies past what it may keep. */
  async function withinAccount(
    userId: number,
    content: Record<string, unknown>,
    replacing: Parameters<SlotReads['storedBytes']>[1],
  ): Promise<void> {
    const others = await reads.storedBytes(userId, replacing);
    if (others + Buffer.byteLength(JSON.stringify(content)) > ACCOUNT_MAX_BYTES) {
      throw new ApiError(413, 'account_full');
    }
  }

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
  app.get<{ Querystring: { have?: unknown } }>('/records', async (request) => {
    const caller = await authenticate(request);
    const asked = request.query.have;
    const have = asked === undefined ? undefined : readHave(asked);
    if (asked !== undefined && have === undefined) {
      throw new ApiError(400, 'bad_request', {}, 'have_invalid');
    }
    await limits.perAddress(request);
    await limits.reads(request);
    // The read starts from the session's own row, so an ended session reads nothing.
    const session = await reads.session(caller.tokenHash);
    if (session === undefined) throw new ApiError(401, 'session_invalid');
    // Phones unused for long give their seats up before the account is read.
    await phones.upkeep(session.userId, session.phoneId);
    const answer = await reads.read(session.userId, have);
    const tags = tagsOf(answer.slots);
    if (have === undefined) {
      return { serverTime: now(), records: answer.records, slots: answer.slots, tags };
    }
    return { serverTime: now(), slots: answer.slots, kept: answer.kept, tags };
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
        if (!isLegacyRecordName(name)) throw new ApiError(404, 'record_unknown');
        const { revision, content } = readRecordBody(request.body);
        await beforeWrite(request);
        // Stamped against the copy the write names; over any other copy the write conflicts.
        const current = await legacy.list(caller.tokenHash, name);
        if (current === undefined) throw new ApiError(401, 'session_invalid');
        const previous = current[0] ?? null;
        const stored =
          (previous?.revision ?? 0) === revision
            ? stampLegacy(name, previous, content, now())
            : content;
        await withinAccount(caller.userId, stored, { table: 'records', name });
        const result = await legacy.put(caller.userId, caller.tokenHash, name, revision, stored);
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
        const key = readPhoneKey(request.body);
        await beforeWrite(request);
        const retired = await phones.retiredCopy(caller.userId, name, slot);
        if (retired !== undefined) {
          // Every record's last copy of the slot: the phone goes on under a new slot with only
          // what it did beyond them.
          const language = pickLanguage(request.headers['accept-language']);
          return reply.code(409).send({
            error: 'slot_retired',
            message: message('slot_retired', language),
            record: retired,
            retired: await phones.retiredCopies(caller.userId, slot),
            serverTime: now(),
          });
        }
        const session = await reads.session(caller.tokenHash);
        if (session === undefined) throw new ApiError(401, 'session_invalid');
        if (isPhoneSlot(slot)) {
          const claim = await phones.claim(caller.userId, slot, key, session.phoneId);
          if (claim === 'session_gone') throw new ApiError(401, 'session_invalid');
          if (claim === 'not_yours') throw new ApiError(403, 'slot_not_yours');
        }
        await withinAccount(caller.userId, content, { table: 'record_slots', name, slot });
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
        if (isPhoneSlot(slot)) await phones.touch(caller.userId, slot);
        return { ...result.copy, serverTime: now() };
      },
    );
  });
}
