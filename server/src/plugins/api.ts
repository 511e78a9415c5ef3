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
  await app.register(accountRoutes, { service, deletion, rateLimits, now });
  await app.register(records, { rateLimits, now });
  // Here, so an unknown call's 404 is readable from the app's origin too.
  app.setNotFoundHandler((request, reply) => sendError(request, reply, 404, 'not_found'));
}

export default fp(api, { name: 'api', dependencies: ['accounts'], encapsulate: true });
