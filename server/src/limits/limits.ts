import crypto from 'node:crypto';
import net from 'node:net';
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

/** Bits of an IPv6 address that name one client: a /56, what a home or a site is given. */
export const IPV6_CLIENT_BITS = 56;

/** The eight 16-bit groups of a valid IPv6 address. */
function ipv6Groups(address: string): number[] {
  // An IPv4 tail (::ffff:192.0.2.1) is two groups.
  const text = address.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a, b, c, d) =>
    [(Number(a) << 8) | Number(b), (Number(c) << 8) | Number(d)]
      .map((g) => g.toString(16))
      .join(':'),
  );
  const [head, tail] = text.split('::') as [string, string | undefined];
  const groups = (side: string | undefined) =>
    side ? side.split(':').map((g) => parseInt(g, 16)) : [];
  const left = groups(head);
  const right = groups(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * The client a network address stands for: an IPv4 address as it is (an IPv4-mapped IPv6 one
 * too), an IPv6 address by its /56, so a host that draws addresses from its own prefix, a /64
 * or a whole /48, is a few clients rather than millions.
 */
export function clientNetwork(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  if (net.isIPv4(address)) return address;
  if (!net.isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  const [, , , , , marker, high = 0, low = 0] = groups;
  if (groups.slice(0, 5).every((g) => g === 0) && marker === 0xffff)
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  const whole = Math.floor(IPV6_CLIENT_BITS / 16);
  const kept = groups.slice(0, whole);
  const bits = IPV6_CLIENT_BITS % 16;
  if (bits > 0) kept.push((groups[whole] ?? 0) & (0xffff << (16 - bits)) & 0xffff);
  return `${kept.map((g) => g.toString(16)).join(':')}::/${IPV6_CLIENT_BITS}`;
}

/** The caller as limits key it: its network (see clientNetwork). */
export function clientAddress(request: FastifyRequest): string {
  return clientNetwork(request.ip);
}

/**
 * Whether a limit's key is an account's own (a real account, a signed-in user): counted apart
 * from addresses and made-up accounts, and never refused for room. Left out: never.
 */
export type KeyOwner = (request: FastifyRequest) => boolean | Promise<boolean>;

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

/**
 * Counts one request under a rule. A key the bounded store had no room for comes back
 * `unplaced`: counted nowhere, it passes this limit, and the caller is held by its account's
 * own allowance (every route has one after its address limits).
 */
async function count(
  app: FastifyInstance,
  request: FastifyRequest,
  rule: string,
  raw: string,
  windowMs: number,
  max: number,
  own: boolean,
): Promise<{ count: number; resetAt: number; key: string; unplaced?: true }> {
  const { counter, keyHash } = app.limitCounting;
  const key = keyHash(raw);
  const window = await counter.hit(rule, key, windowMs, max, own);
  if (window.unplaced) return { ...window, key };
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
  own: KeyOwner = () => false,
): Limit {
  return async (request) => {
    const raw = keyOf(request);
    const window = await count(
      app,
      request,
      name,
      raw,
      rule.windowMs,
      rule.max,
      await own(request),
    );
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
  own: KeyOwner = () => false,
): Limit {
  return async (request) => {
    const raw = keyOf(request);
    const mine = await own(request);
    const window = await count(app, request, name, raw, budget.windowMs, budget.max, mine);
    if (window.count <= budget.max || (await exempt(request))) return;
    const slot = await count(app, request, `${name}.lane`, raw, lane.windowMs, lane.max, mine);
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
  own: KeyOwner = () => false,
): LaterLimit {
  const key = (request: FastifyRequest) => app.limitCounting.keyHash(keyOf(request));
  return {
    check: async (request) => {
      const window = await app.limitCounting.counter.peek(name, key(request), rule.windowMs);
      if (window.count >= rule.max) throw tooMany(window.resetAt - app.limitCounting.now());
    },
    count: async (request) => {
      await app.limitCounting.counter.hit(
        name,
        key(request),
        rule.windowMs,
        rule.max,
        await own(request),
      );
    },
  };
}
