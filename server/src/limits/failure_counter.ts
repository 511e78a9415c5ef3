import type { RateRule } from './rules';
import type { WindowCounter } from './window_counter';

/**
 * Counts failures per key under one named rule, and says whether a key has
 * used up its allowance. Where the counts live (this process, or the database
 * every server shares) is the WindowCounter's business.
 */
export class FailureCounter {
  private readonly name: string;
  private readonly rule: RateRule;
  private readonly counter: WindowCounter;
  private readonly now: () => number;

  constructor(name: string, rule: RateRule, counter: WindowCounter, now: () => number) {
    this.name = name;
    this.rule = rule;
    this.counter = counter;
    this.now = now;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  async blockedFor(key: string): Promise<number> {
    const window = await this.counter.peek(this.name, key, this.rule.windowMs);
    if (window.count < this.rule.max) return 0;
    return Math.max(1, window.resetAt - this.now());
  }

  async record(key: string): Promise<void> {
    await this.counter.hit(this.name, key, this.rule.windowMs, this.rule.max);
    this.counter.failed(this.name, key);
  }
}
