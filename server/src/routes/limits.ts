import type { CreateRateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateRule } from '../config';
import { tooMany } from '../http/errors';
import type { NamedLimit } from './rate_store';

export type Limit = (request: FastifyRequest) => Promise<void>;

/**
 * One @fastify/rate-limit counter. Called from handlers rather than as a
 * route hook, so a route can have several (per address and per account) and
 * the account key can come from the parsed body.
 */
export function limit(
  app: FastifyInstance,
  name: string,
  rule: RateRule,
  keyOf?: (request: FastifyRequest) => string,
): Limit {
  const options: CreateRateLimitOptions & NamedLimit = {
    rule: name,
    max: rule.max,
    timeWindow: rule.windowMs,
    ...(keyOf ? { keyGenerator: keyOf } : {}),
  };
  const check = app.createRateLimit(options);
  return async (request) => {
    const result = await check(request);
    if (!result.isAllowed && result.isExceeded) throw tooMany(result.ttl);
  };
}

export interface LaterLimit {
  /** Refuses once the window is full, counting nothing. */
  check: Limit;
  /** Counts one, after the fact. */
  count: Limit;
}

/**
 * A limit on requests that turn out to cost something (a record stored, not one answered 409):
 * checked before and counted after, so concurrent requests may pass it by the few in flight.
 */
export function limitAfter(
  app: FastifyInstance,
  name: string,
  rule: RateRule,
  keyOf?: (request: FastifyRequest) => string,
): LaterLimit {
  const options: CreateRateLimitOptions & NamedLimit = {
    rule: name,
    max: rule.max,
    timeWindow: rule.windowMs,
    ...(keyOf ? { keyGenerator: keyOf } : {}),
  };
  const limiter = app.createRateLimit(options);
  return {
    check: async (request) => {
      const result = await limiter(request, { increment: false });
      if (!result.isAllowed && result.isExceeded) throw tooMany(result.ttl);
    },
    count: async (request) => {
      await limiter(request);
    },
  };
}
