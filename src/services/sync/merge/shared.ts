/**
 * How the phones' contributions to one account become the records the app shows. Each phone
 * writes only its own part (its slot); every figure shown is a fold of all parts:
 *
 * - counters (breaks, skips, focus minutes, postpones; per day and in total) are the sum of the
 *   parts, so a break lives in exactly one part and no fold chooses between two phones' breaks;
 * - the streak is the run of days in the union of the parts' active days;
 * - badges are the union, each at its earliest earn time, in the order earned;
 * - edits (a settings member, the rehab programme, one rehab tick of one day) are registers:
 *   the later stamp wins, equal stamps go to the larger slot id.
 *
 * Every fold is the same on every phone and in any order of the parts, so repeated syncs settle.
 * Readers never throw: a damaged part reads as the parts of it that are well formed.
 */

/** One edit: the value, and when it was made by the server's clock (0: before any edit). */
export type Register = readonly [value: unknown, stamp: number];

/** A part as the account keeps it, with the slot it came from. */
export interface SlotPart<P> {
  readonly slot: string;
  readonly part: P;
}

export const dayKey = /^\d{4}-\d{2}-\d{2}$/;
export const historyDays = 30;

export type Json = { [key: string]: unknown };

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

export function stampOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export function add(a: number, b: number): number {
  return Math.min(a + b, Number.MAX_SAFE_INTEGER);
}

export function text(value: unknown): string {
  return JSON.stringify(value) ?? '';
}

export function byKey<T>([a]: readonly [string, T], [b]: readonly [string, T]): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A prototype-free object from entries, so a key such as "__proto__" stays a member. */
export function objectOf(entries: Iterable<readonly [string, unknown]>): Json {
  const object = Object.create(null) as Json;
  for (const [key, value] of entries) object[key] = value;
  return { ...object };
}

function readRegister(value: unknown): Register | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  return [value[0] as unknown, stampOf(value[1])];
}

/** Whether `a` (from slot `aSlot`) beats `b` (from `bSlot`). */
function beats(a: Register, aSlot: string, b: Register, bSlot: string): boolean {
  return a[1] !== b[1] ? a[1] > b[1] : aSlot > bSlot;
}

/** The winning register of each key over all parts, with the slot that holds it. */
export function winners(parts: readonly SlotPart<ReadonlyMap<string, Register>>[]) {
  const won = new Map<string, { register: Register; slot: string }>();
  for (const { slot, part } of parts) {
    for (const [key, register] of part) {
      const kept = won.get(key);
      if (kept === undefined || beats(register, slot, kept.register, kept.slot))
        won.set(key, { register, slot });
    }
  }
  return won;
}

// Registers (settings, heads-up preferences, rehab) ----------------------------------------------

export type Registers = Map<string, Register>;

export function readRegisters(value: unknown, keys?: readonly string[]): Registers {
  const out: Registers = new Map();
  if (!isObject(value)) return out;
  for (const [key, raw] of Object.entries(value)) {
    if (keys !== undefined && !keys.includes(key)) continue;
    const register = readRegister(raw);
    if (register !== undefined) out.set(key, register);
  }
  return out;
}

export function registersJson(registers: Registers): Json {
  return objectOf([...registers].map(([k, r]) => [k, [r[0], r[1]]]));
}

/**
 * The registers a file's values add to a phone's own. A value changed since the file was last
 * seen (`previous`) is an edit made now. At a first look there is no telling an edit from a file
 * the fold has moved past, so what differs from the fold (or, where nobody set it, from the
 * default) is taken at stamp 0: beneath every real edit, above nothing.
 */
export function registersDiff(
  values: Json,
  defaults: Json,
  keys: readonly string[],
  merged: ReadonlyMap<string, { register: Register }>,
  own: Registers,
  stamp: number,
  previous: Json | undefined,
): Registers {
  const next = new Map(own);
  for (const key of keys) {
    const value = values[key];
    if (previous !== undefined) {
      if (text(previous[key]) !== text(value)) next.set(key, [value, stamp]);
      continue;
    }
    const won = merged.get(key);
    const differs =
      won !== undefined
        ? text(won.register[0]) !== text(value)
        : text(value) !== text(defaults[key]);
    if (differs) next.set(key, [value, 0]);
  }
  return next;
}

/** Two parts of one phone as one: counters summed, registers the later. */
export function combineRegisters(parts: readonly SlotPart<Registers>[]): Registers {
  return new Map([...winners(parts)].map(([k, { register }]) => [k, register]));
}

/** Registers some edit stamped; those of stamp 0 a first look only carried over. */
export const stamped = (edits: Registers): Registers =>
  new Map([...edits].filter(([, r]) => r[1] > 0));

/**
 * One record's part laws: read a slot's content (never throws), write a part back, fold the
 * parts of many phones into the account's figures, and join two lower bounds of one phone's part
 * (what it sent, what a backup held of it). The app and the server fold with these same laws.
 */
export interface PartRules<P> {
  read(value: unknown): P;
  json(part: P): Json;
  fold(parts: readonly SlotPart<P>[]): P;
  join(a: P, b: P): P;
}

/** The laws of a part that is edits alone (settings, rehab): each member's later edit. */
export function registerRules(
  read: (value: unknown) => { edits: Registers },
  json: (part: { edits: Registers }) => Json,
): PartRules<{ edits: Registers }> {
  return {
    read,
    json,
    fold: (parts) => ({
      edits: combineRegisters(parts.map(({ slot, part }) => ({ slot, part: part.edits }))),
    }),
    join: (a, b) => ({
      edits: combineRegisters([
        { slot: '', part: a.edits },
        { slot: '', part: b.edits },
      ]),
    }),
  };
}

// Bounds ----------------------------------------------------------------------------------------

/** How far ahead of the server's clock a stamp may be before it is taken as made at that clock. */
export const stampAheadMs = 5 * 60_000;

/**
 * Registers stamped more than `stampAheadMs` after `now` (a clock far ahead, an old file, a hand
 * edit), stamped `now` instead, so none wins by being in the future.
 */
export function boundRegisters(registers: Registers, now: number): Registers {
  if (![...registers.values()].some(([, at]) => at > now + stampAheadMs)) return registers;
  return new Map(
    [...registers].map(([k, r]): [string, Register] => [
      k,
      r[1] > now + stampAheadMs ? [r[0], now] : r,
    ]),
  );
}
