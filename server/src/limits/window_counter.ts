import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/schema';

/** A count in one fixed window and when that window ends. */
export interface WindowCount {
  count: number;
  resetAt: number;
  /** The store had no room for this new key: nothing was counted for it. */
  unplaced?: true;
}

/**
 * Counts events per (rule, key) in fixed windows aligned to multiples of the
 * window's length, so every server agrees on where a window starts without
 * talking to the others.
 */
export interface WindowCounter {
  /**
   * Counts one event; returns the window's count including it. `max` is the rule's limit,
   * telling a counter that must forget keys which ones matter least. `own` says the key is an
   * account's own (a real account, a signed-in user): such a key is always counted, never
   * forgotten early and never refused for room.
   */
  hit(
    rule: string,
    key: string,
    windowMs: number,
    max?: number,
    own?: boolean,
  ): Promise<WindowCount>;
  /** The window's count without adding to it. */
  peek(rule: string, key: string, windowMs: number): Promise<WindowCount>;
  /**
   * Notes that a counted event of the key's window failed (a wrong password judged): a counter
   * that must forget keys keeps this one to its window's end.
   */
  failed(rule: string, key: string): void;
  close(): Promise<void>;
}

export function windowStart(now: number, windowMs: number): number {
  return Math.floor(now / windowMs) * windowMs;
}

interface Slot {
  count: number;
  resetAt: number;
  /** Holds a failure judged in this window: kept to the window's end. */
  failed: boolean;
}

interface RuleSlots {
  /**
   * Accounts' own keys, oldest first: bounded by the accounts there are, not by a capacity, so
   * no flood of other keys can evict or refuse one.
   */
  own: Map<string, Slot>;
  all: Map<string, Slot>;
  /** Seen once this window, below the limit, no failure, oldest first: the first to forget. */
  once: Map<string, Slot>;
  /** Seen more than once, still below the limit, no failure, oldest first: forgotten next. */
  cheap: Map<string, Slot>;
}

/**
 * Windows in process memory, for one server alone. An account's own keys are
 * held apart and always counted. Other keys (addresses, made-up accounts) are
 * at most `capacity` per rule. At capacity it first drops ended windows, then
 * forgets the keys that cost least to make again: seen once (oldest first),
 * then any still below its limit without a failure (oldest first). A key at
 * its limit or with a failure in its window is never forgotten: a flood of new
 * keys can neither lift a block nor wipe the count of a brute force one guess
 * short of it. A table holding only such keys gives a newcomer no place until
 * a window ends (answered `unplaced`, counted nowhere), so the caller is judged
 * by its account's own allowance instead.
 */
export class MemoryWindowCounter implements WindowCounter {
  private readonly rules = new Map<string, RuleSlots>();
  private readonly now: () => number;
  private readonly capacity: number;

  constructor(now: () => number, capacity = 50_000) {
    this.now = now;
    this.capacity = capacity;
  }

  private slots(rule: string): RuleSlots {
    let slots = this.rules.get(rule);
    if (!slots) {
      slots = { own: new Map(), all: new Map(), once: new Map(), cheap: new Map() };
      this.rules.set(rule, slots);
    }
    return slots;
  }

  private forget(slots: RuleSlots, key: string): void {
    slots.all.delete(key);
    slots.once.delete(key);
    slots.cheap.delete(key);
  }

  /** Drops ended windows; a rule's windows all have one length, so the oldest come first. */
  private sweep(slots: RuleSlots, now: number): void {
    for (const [key, slot] of slots.all) {
      if (slot.resetAt > now) break;
      this.forget(slots, key);
    }
  }

  /** Makes room for one key; false when every key held is at its limit or holds a failure. */
  private makeRoom(slots: RuleSlots, now: number): boolean {
    if (slots.all.size < this.capacity) return true;
    this.sweep(slots, now);
    if (slots.all.size < this.capacity) return true;
    for (const spare of [slots.once, slots.cheap]) {
      const first = spare.keys().next();
      if (!first.done) {
        this.forget(slots, first.value);
        return true;
      }
    }
    return false;
  }

  private live(slots: RuleSlots, key: string, now: number): Slot | undefined {
    const slot = slots.all.get(key);
    if (slot && slot.resetAt > now) return slot;
    if (slot) this.forget(slots, key);
    return undefined;
  }

  private hitOwn(slots: RuleSlots, key: string, windowMs: number, now: number): WindowCount {
    let slot = slots.own.get(key);
    if (slot && slot.resetAt <= now) {
      slots.own.delete(key);
      slot = undefined;
    }
    if (!slot) {
      // A rule's windows all have one length, so the oldest come first.
      for (const [old, held] of slots.own) {
        if (held.resetAt > now) break;
        slots.own.delete(old);
      }
      // Counted under another kind before (an account made meanwhile): its count comes along.
      const before = this.live(slots, key, now);
      if (before) this.forget(slots, key);
      slot = before ?? { count: 0, resetAt: windowStart(now, windowMs) + windowMs, failed: false };
      slots.own.set(key, slot);
    }
    slot.count += 1;
    return { count: slot.count, resetAt: slot.resetAt };
  }

  hit(
    rule: string,
    key: string,
    windowMs: number,
    max = Infinity,
    own = false,
  ): Promise<WindowCount> {
    const now = this.now();
    const slots = this.slots(rule);
    if (own || slots.own.has(key)) return Promise.resolve(this.hitOwn(slots, key, windowMs, now));
    const found = this.live(slots, key, now);
    if (found) {
      found.count += 1;
      slots.once.delete(key);
      if (found.failed || found.count >= max) slots.cheap.delete(key);
      else if (!slots.cheap.has(key)) slots.cheap.set(key, found);
      return Promise.resolve({ count: found.count, resetAt: found.resetAt });
    }
    if (!this.makeRoom(slots, now)) {
      return Promise.resolve({
        count: 0,
        resetAt: windowStart(now, windowMs) + windowMs,
        unplaced: true,
      });
    }
    const slot: Slot = {
      count: 1,
      resetAt: windowStart(now, windowMs) + windowMs,
      failed: false,
    };
    slots.all.set(key, slot);
    if (max > 1) slots.once.set(key, slot);
    return Promise.resolve({ count: 1, resetAt: slot.resetAt });
  }

  peek(rule: string, key: string, windowMs: number): Promise<WindowCount> {
    const now = this.now();
    const slots = this.slots(rule);
    const own = slots.own.get(key);
    const found = own && own.resetAt > now ? own : this.live(slots, key, now);
    if (found) return Promise.resolve({ count: found.count, resetAt: found.resetAt });
    return Promise.resolve({ count: 0, resetAt: windowStart(now, windowMs) + windowMs });
  }

  failed(rule: string, key: string): void {
    const slots = this.rules.get(rule);
    const slot = slots?.all.get(key);
    if (!slots || !slot) return;
    slot.failed = true;
    slots.once.delete(key);
    slots.cheap.delete(key);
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
    // Rows are not limited in number: every key is counted, so neither the limit nor whose
    // key it is matters here.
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

  failed(): void {
    // Rows are not limited in number: none is ever forgotten early.
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.sweeping;
  }
}
