import type { RateRule } from '../config';

interface Window {
  count: number;
  startedAt: number;
}

/**
 * Counts failures per key in fixed windows on the injected clock, and says
 * whether a key has used up its allowance. Oldest keys are dropped first when
 * the map is full, so a flood of addresses cannot grow it without bound.
 */
export class FailureCounter {
  private readonly windows = new Map<string, Window>();
  private readonly rule: RateRule;
  private readonly now: () => number;
  private readonly capacity: number;

  constructor(rule: RateRule, now: () => number, capacity = 10_000) {
    this.rule = rule;
    this.now = now;
    this.capacity = capacity;
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.now() - window.startedAt >= this.rule.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): number {
    const window = this.current(key);
    if (!window || window.count < this.rule.max) return 0;
    return window.startedAt + this.rule.windowMs - this.now();
  }

  record(key: string): void {
    const window = this.current(key);
    if (window) {
      window.count += 1;
      return;
    }
    if (this.windows.size >= this.capacity) {
      const oldest = this.windows.keys().next();
      if (!oldest.done) this.windows.delete(oldest.value);
    }
    this.windows.set(key, { count: 1, startedAt: this.now() });
  }
}
