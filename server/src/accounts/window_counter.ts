import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/schema';

/** A count in one fixed window and when that window ends. */
export interface WindowCount {
  count: number;
  resetAt: number;
}

/**
 * Counts events per (rule, key) in fixed windows aligned to multiples of the
 * window's length, so every server agrees on where a window starts without
 * talking to the others.
 */
export interface WindowCounter {
  /** Counts one event; returns the window's count including it. */
  hit(rule: string, key: string, windowMs: number): Promise<WindowCount>;
  /** The window's count without adding to it. */
  peek(rule: string, key: string, windowMs: number): Promise<WindowCount>;
  close(): Promise<void>;
}

export function windowStart(now: number, windowMs: number): number {
  return Math.floor(now / windowMs) * windowMs;
}

/** More than any limit: what a refused key is charged, so every limit counts it as over. */
export const REFUSED = Number.MAX_SAFE_INTEGER;

interface Slot {
  count: number;
  resetAt: number;
}

/**
 * Windows in process memory, for one server alone. At capacity it first
 * drops ended windows; while it is still full, a key it does not hold is
 * refused until a window ends, so a flood of new keys can never push out the
 * count (or lockout) of a key under attack.
 */
export class MemoryWindowCounter implements WindowCounter {
  private readonly rules = new Map<string, Map<string, Slot>>();
  private readonly now: () => number;
  private readonly capacity: number;

  constructor(now: () => number, capacity = 50_000) {
    this.now = now;
    this.capacity = capacity;
  }

  private slots(rule: string): Map<string, Slot> {
    let slots = this.rules.get(rule);
    if (!slots) this.rules.set(rule, (slots = new Map()));
    return slots;
  }

  /** Drops ended windows; a rule's windows all have one length, so the oldest come first. */
  private sweep(slots: Map<string, Slot>, now: number): void {
    for (const [key, slot] of slots) {
      if (slot.resetAt > now) break;
      slots.delete(key);
    }
  }

  /** The live slot of a key, or undefined; REFUSED when the key is new and the map is full. */
  private find(slots: Map<string, Slot>, key: string, now: number): Slot | 'full' | undefined {
    const slot = slots.get(key);
    if (slot && slot.resetAt > now) return slot;
    if (slot) slots.delete(key);
    if (slots.size < this.capacity) return undefined;
    this.sweep(slots, now);
    return slots.size < this.capacity ? undefined : 'full';
  }

  private refusal(slots: Map<string, Slot>): WindowCount {
    const oldest = slots.values().next();
    return { count: REFUSED, resetAt: oldest.done ? this.now() : oldest.value.resetAt };
  }

  hit(rule: string, key: string, windowMs: number): Promise<WindowCount> {
    const now = this.now();
    const slots = this.slots(rule);
    const found = this.find(slots, key, now);
    if (found === 'full') return Promise.resolve(this.refusal(slots));
    if (found) {
      found.count += 1;
      return Promise.resolve({ ...found });
    }
    const slot = { count: 1, resetAt: windowStart(now, windowMs) + windowMs };
    slots.set(key, slot);
    return Promise.resolve({ ...slot });
  }

  peek(rule: string, key: string, windowMs: number): Promise<WindowCount> {
    const now = this.now();
    const slots = this.slots(rule);
    const found = this.find(slots, key, now);
    if (found === 'full') return Promise.resolve(this.refusal(slots));
    if (found) return Promise.resolve({ ...found });
    return Promise.resolve({ count: 0, resetAt: windowStart(now, windowMs) + windowMs });
  }

  close(): Promise<void> {
    this.rules.clear();
    return Promise.resolve();
  }
}

const SWEEP_EVERY_MS = 60_000;

/**
 * Windows in the database, shared by every server on it: one row per
 * (rule, key, window start), counted by an atomic upsert. Ended windows are
 * deleted in the background.
 */
export class SqlWindowCounter implements WindowCounter {
  private readonly db: Kysely<Database>;
  private readonly now: () => number;
  private readonly log: FastifyBaseLogger;
  private readonly timer: NodeJS.Timeout;
  private sweeping: Promise<void> | undefined;

  constructor(db: Kysely<Database>, now: () => number, log: FastifyBaseLogger) {
    this.db = db;
    this.now = now;
    this.log = log;
    this.timer = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.timer.unref();
  }

  async hit(rule: string, key: string, windowMs: number): Promise<WindowCount> {
    const start = windowStart(this.now(), windowMs);
    const row = await this.db
      .insertInto('rate_windows')
      .values({ rule, key, window_start: start, count: 1, expires_at: start + windowMs })
      .onConflict((oc) =>
        oc
          .columns(['rule', 'key', 'window_start'])
          .doUpdateSet({ count: sql<number>`rate_windows.count + 1` }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), resetAt: start + windowMs };
  }

  async peek(rule: string, key: string, windowMs: number): Promise<WindowCount> {
    const start = windowStart(this.now(), windowMs);
    const row = await this.db
      .selectFrom('rate_windows')
      .select('count')
      .where('rule', '=', rule)
      .where('key', '=', key)
      .where('window_start', '=', start)
      .executeTakeFirst();
    return { count: row ? Number(row.count) : 0, resetAt: start + windowMs };
  }

  /** Deletes ended windows; one sweep at a time. */
  sweep(): Promise<void> {
    this.sweeping ??= this.db
      .deleteFrom('rate_windows')
      .where('expires_at', '<=', this.now())
      .execute()
      .then(
        () => undefined,
        (error: unknown) => {
          this.log.warn(
            { err: { message: error instanceof Error ? error.message : String(error) } },
            'could not sweep ended rate-limit windows',
          );
        },
      )
      .finally(() => (this.sweeping = undefined));
    return this.sweeping;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.sweeping;
  }
}
