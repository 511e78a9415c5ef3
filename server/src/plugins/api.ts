import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { appCors } from '../http/cors';
import { sendError } from '../http/errors';
import type { RateLimits } from '../limits/rules';
import { accountRoutes } from '../routes/accounts';
import type { LimitsOptions } from './limits';
import limits from './limits';
import records from './records';
import { PhoneSeats } from '../records/phone_seats';
import { SlotReads } from '../records/slot_reads';
import { phoneRoutes } from '../routes/phones';

export interface ApiOptions extends LimitsOptions {
  config: ServerConfig;
  rateLimits: RateLimits;
}

/** Everything under /api/v1: CORS and the limits' counting, then the account and records calls. */
async function api(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { config, rateLimits, now } = options;
  await app.register(cors, appCors(config));
  await app.register(limits, {
    now,
    rateCounter: options.rateCounter,
    rateMemoryKeys: options.rateMemoryKeys,
  });
  const { service, deletion } = app.accounts;
  const { db, dialect } = app.database;
  // The phones' seats, shared by the records calls, the phones list and a reset.
  const phones = new PhoneSeats(db, now);
  const reads = new SlotReads(db, dialect, now);
  const removePhones = async (account: string, keep: string | undefined) => {
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('account', '=', account)
      .executeTakeFirst();
    if (user !== undefined) await phones.removeAllBut(user.id, keep);
  };
  await app.register(accountRoutes, { service, deletion, rateLimits, now, removePhones });
  await app.register(records, { rateLimits, now, phones, reads });
  await app.register(phoneRoutes, { service, phones, reads, rateLimits, now });
  // Here, so an unknown call's 404 is readable from the app's origin too.
  app.setNotFoundHandler((request, reply) => sendError(request, reply, 404, 'not_found'));
}

export default fp(api, { name: 'api', dependencies: ['accounts'], encapsulate: true });
