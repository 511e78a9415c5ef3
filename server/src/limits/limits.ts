import crypto from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FailureCounter } from './failure_counter';
import type { WindowCounter } from './window_counter';
import type { RateRule } from './rules';
import { tooMany } from '../http/errors';

export type Limit = (request: FastifyRequest) => Promise<void>;

/** Where limits count, and how their keys are written there. */
export interface LimitCounting {
  counter: WindowCounter;
  now: () => number;
  /** A key's stored form: a keyed hash, so no table or memory holds an account or an address. */
  keyHash: (key: string) => string;
}

declare module 'fastify' {
  interface FastifyInstance {
    limitCounting: LimitCounting;
  }
}

/** A keyed hash of each key, 128 bits: the key (the code key's offspring) never leaves memory. */
export function keyHasher(secret: Buffer): (key: string) => string {
  const own = crypto.createHmac('sha256', secret).update('rate limit keys').digest();
  return (key) => crypto.createHmac('sha256', own).update(key, 'utf8').digest('hex').slice(0, 32);
}

/** The caller's address as limits key it: IPv6 by its /64, as a client gets a whole one. */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

interface Counted {
  rule: string;
  key: string;
}

const counted = new WeakMap<FastifyRequest, Counted[]>();

/**
 * Makes the counting available to every limit below `app`. A request refused after its limits
 * counted it (a wrong password or code judged: 400 or 401) marks those keys as holding a failure,
 * which the in-memory counter never forgets before the window ends.
 */
export function countLimits(app: FastifyInstance, counting: LimitCounting): void {
  app.decorate('limitCounting', counting);
  app.addHook('onResponse', async (request, reply) => {
    const keys = counted.get(request);
    if (keys === undefined || (reply.statusCode !== 400 && reply.statusCode !== 401)) return;
    for (const { rule, key } of keys) counting.counter.failed(rule, key);
  });
}

async function count(
  app: FastifyInstance,
  request: FastifyRequest,
  rule: string,
  raw: string,
  windowMs: number,
  max: number,
): Promise<{ count: number; resetAt: number; key: string }> {
  const { counter, keyHash } = app.limitCounting;
  const key = keyHash(raw);
  const window = await counter.hit(rule, key, windowMs, max);
  const keys = counted.get(request);
  if (keys) keys.push({ rule, key });
  else counted.set(request, [{ rule, key }]);
  return { ...window, key };
}

/**
 * One counted limit under its rule's name, keyed by the caller's address unless `keyOf` says
 * otherwise. Called from handlers rather than as a route hook, so a route can have several (per
 * address and per account) and the account key can come from the parsed body.
 */
export function limit(
  app: FastifyInstance,
  name: string,
  rule: RateRule,
  keyOf: (request: FastifyRequest) => string = clientAddress,
): Limit {
  return async (request) => {
    const window = await count(app, request, name, keyOf(request), rule.windowMs, rule.max);
    if (window.count > rule.max) throw tooMany(window.resetAt - app.limitCounting.now());
  };
}

/**
 * A budget judged at once, then a slower lane: past `budget.max` attempts in the budget's window,
 * only `lane.max` attempts per `lane.windowMs` are judged, whoever sends them. Others get 429 with
 * the time to the lane's next window, when the next to ask (the owner too) is judged. The lane is
 * counted like any limit, so servers sharing the counts share it.
 */
export function slowLane(
  app: FastifyInstance,
  name: string,
  budget: RateRule,
  lane: RateRule,
  keyOf: (request: FastifyRequest) => string,
  /** Callers who skip the lane once past the budget (still held by their other limits). */
  exempt: (request: FastifyRequest) => Promise<boolean> = () => Promise.resolve(false),
): Limit {
  return async (request) => {
    const raw = keyOf(request);
    const window = await count(app, request, name, raw, budget.windowMs, budget.max);
    if (window.count <= budget.max || (await exempt(request))) return;
    const slot = await count(app, request, `${name}.lane`, raw, lane.windowMs, lane.max);
    if (slot.count > lane.max) throw tooMany(slot.resetAt - app.limitCounting.now());
  };
}

/** Failures of one kind per caller address (wrong reset codes): a lockout once there are too many. */
export function addressFailures(
  app: FastifyInstance,
  name: string,
  rule: RateRule,
): {
  blockedFor(request: FastifyRequest): Promise<number>;
  record(request: FastifyRequest): Promise<void>;
} {
  let failures: FailureCounter | undefined;
  const counter = (): FailureCounter =>
    (failures ??= new FailureCounter(name, rule, app.limitCounting.counter, app.limitCounting.now));
  const key = (request: FastifyRequest) => app.limitCounting.keyHash(clientAddress(request));
  return {
    blockedFor: (request) => counter().blockedFor(key(request)),
    record: (request) => counter().record(key(request)),
  };
}

/**
 * Places (an account from an address) seen succeeding, for `windowMs` at most: marks that are
 * never forgotten early, as each is at its limit from the first.
 */
export function knownPlaces(
  app: FastifyInstance,
  name: string,
  windowMs: number,
  keyOf: (request: FastifyRequest) => string,
): {
  has(request: FastifyRequest): Promise<boolean>;
  remember(request: FastifyRequest): Promise<void>;
} {
  const key = (request: FastifyRequest) => app.limitCounting.keyHash(keyOf(request));
  return {
    has: async (request) =>
      (await app.limitCounting.counter.peek(name, key(request), windowMs)).count > 0,
    remember: async (request) => {
      await app.limitCounting.counter.hit(name, key(request), windowMs, 1);
    },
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
  keyOf: (request: FastifyRequest) => string = clientAddress,
): LaterLimit {
  const key = (request: FastifyRequest) => app.limitCounting.keyHash(keyOf(request));
  return {
    check: async (request) => {
      const window = await app.limitCounting.counter.peek(name, key(request), rule.windowMs);
      if (window.count >= rule.max) throw tooMany(window.resetAt - app.limitCounting.now());
    },
    count: async (request) => {
      await app.limitCounting.counter.hit(name, key(request), rule.windowMs, rule.max);
    },
  };
}
