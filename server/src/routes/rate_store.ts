import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { WindowCounter } from '../accounts/window_counter';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Each limit names its rule; its keys are counted apart from other rules'. */
export interface NamedLimit {
  rule?: string;
  max?: unknown;
}

/**
 * @fastify/rate-limit's store over a WindowCounter. The plugin builds one
 * child per limit from that limit's options, which carry the rule's name.
 */
export function rateLimitStore(
  counter: WindowCounter,
  now: () => number,
): FastifyRateLimitStoreCtor {
  class Store implements FastifyRateLimitStore {
    private readonly rule: string;
    private readonly max: number | undefined;

    // The plugin passes its global options here, and a limit's options to child().
    constructor(options?: NamedLimit) {
      this.rule = typeof options?.rule === 'string' ? options.rule : 'default';
      this.max = typeof options?.max === 'number' ? options.max : undefined;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      counter.hit(this.rule, key, timeWindow, this.max).then(
        (window) => callback(null, { current: window.count, ttl: window.resetAt - now() }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    read(key: string, callback: Callback, timeWindow: number): void {
      counter.peek(this.rule, key, timeWindow).then(
        (window) => callback(null, { current: window.count, ttl: window.resetAt - now() }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    // Typed as route options, though createRateLimit passes the limit's own options.
    child(options: object): FastifyRateLimitStore {
      return new Store(options as NamedLimit);
    }
  }
  return Store as unknown as FastifyRateLimitStoreCtor;
}
