import {
  byKey,
  dayKey,
  isObject,
  readRegisters,
  registersJson,
  stampOf,
  registerRules,
  winners,
  type Json,
  type Registers,
  type SlotPart,
} from './shared';

// Rehab: the programme and each tick of each day as registers.

/** Days of rehab ticks a part keeps; older ticks no longer show anywhere. */
const tickDaysKept = 3;

/** Ticks are registers keyed `day|programme|index`, the programme a register keyed `active`. */
export interface RehabPart {
  edits: Registers;
}

/** The rehab file's state as the fold needs it: its day, programme and ticks. */
export interface RehabView {
  activeId: string;
  today: string;
  done: ReadonlyMap<string, ReadonlySet<number>>;
}

const tickKey = /^(\d{4}-\d{2}-\d{2})\|(.*)\|(-?\d+)$/;

export function readRehabPart(value: unknown): RehabPart {
  const map = isObject(value) ? value : {};
  const edits = readRegisters(map.edits);
  for (const [key, [v]] of edits) {
    const tick = tickKey.exec(key);
    const fits =
      key === 'active'
        ? typeof v === 'string'
        : tick !== null && Number.isSafeInteger(Number(tick[3])) && typeof v === 'boolean';
    if (!fits) edits.delete(key);
  }
  return { edits };
}

export const rehabPartJson = (part: RehabPart): Json => ({ edits: registersJson(part.edits) });

/**
 * The ticks of the view's day with every register applied over `defaults` (a programme's ticks
 * a new day starts with), and the winning programme.
 */
export function renderRehab(
  parts: readonly SlotPart<RehabPart>[],
  view: RehabView,
  defaults: ReadonlyMap<string, ReadonlySet<number>>,
): RehabView {
  const won = winners(parts.map(({ slot, part }) => ({ slot, part: part.edits })));
  const done = new Map<string, Set<number>>();
  for (const id of view.done.keys()) done.set(id, new Set(defaults.get(id) ?? []));
  for (const [id, set] of defaults) if (!done.has(id)) done.set(id, new Set(set));
  const ticks = [...won].sort(byKey);
  for (const [key, { register }] of ticks) {
    const tick = tickKey.exec(key);
    if (tick === null || tick[1] !== view.today) continue;
    const id = tick[2] ?? '';
    const set = done.get(id) ?? new Set<number>();
    if (register[0] === true) set.add(Number(tick[3]));
    else set.delete(Number(tick[3]));
    done.set(id, set);
  }
  // The file's own order of ticks stays where the ticks are the same.
  for (const [id, set] of done) {
    const shown = view.done.get(id);
    if (shown !== undefined && shown.size === set.size && [...shown].every((i) => set.has(i)))
      done.set(id, new Set(shown));
  }
  const active = won.get('active')?.register[0];
  return {
    activeId: typeof active === 'string' ? active : view.activeId,
    today: view.today,
    done,
  };
}

export function rehabDiff(
  view: RehabView,
  parts: readonly SlotPart<RehabPart>[],
  own: RehabPart,
  defaults: ReadonlyMap<string, ReadonlySet<number>>,
  stamp: number,
  previous?: RehabView,
): RehabPart {
  const won = winners(parts.map(({ slot, part }) => ({ slot, part: part.edits })));
  const shown = renderRehab(parts, view, defaults);
  // What was seen of the same day tells an edit from the fold moving on; else a first look.
  const base = previous !== undefined && previous.today === view.today ? previous : undefined;
  const edits = new Map(own.edits);
  if (base !== undefined) {
    if (base.activeId !== view.activeId) edits.set('active', [view.activeId, stamp]);
  } else {
    const active = won.get('active');
    const differs =
      active !== undefined ? active.register[0] !== view.activeId : view.activeId !== 'csc';
    if (differs) edits.set('active', [view.activeId, 0]);
  }
  for (const [id, set] of view.done) {
    const before = (base ?? shown).done.get(id) ?? new Set<number>();
    for (const index of new Set([...set, ...before])) {
      if (set.has(index) === before.has(index)) continue;
      const key = `${view.today}|${id}|${index}`;
      // At a first look the file may be a day's defaults read after a clock set back: a tap of
      // this phone's own, with its time, stays.
      if (base === undefined && (own.edits.get(key)?.[1] ?? 0) > 0) continue;
      edits.set(key, [set.has(index), base !== undefined ? stamp : 0]);
    }
  }
  // Ticks of days long gone show nowhere any more.
  const days = [...new Set([...edits.keys()].map((k) => tickKey.exec(k)?.[1]).filter(Boolean))]
    .sort()
    .slice(-tickDaysKept);
  for (const key of [...edits.keys()]) {
    const day = tickKey.exec(key)?.[1];
    if (day !== undefined && !days.includes(day)) edits.delete(key);
  }
  return { edits };
}

/** The member of an older release's rehab copy that one tick is stamped under, by the server. */
const legacyTickPath = (id: string, index: number) => `doneByProgram.${id}.${index}`;

/** An older release's rehab copy: its programme and that day's ticks, set at its change time. */
export function rehabOfLegacy(
  record: Json,
  changedAt: number,
  defaults: ReadonlyMap<string, ReadonlySet<number>>,
  stamps: Readonly<Record<string, number>> = {},
): RehabPart {
  const edits: Registers = new Map();
  const at = (path: string) =>
    stampOf(stamps[path] ?? (path === 'activeId' ? undefined : stamps.today) ?? changedAt);
  if (typeof record.activeId === 'string') edits.set('active', [record.activeId, at('activeId')]);
  const today = typeof record.today === 'string' && dayKey.test(record.today) ? record.today : '';
  const done = isObject(record.doneByProgram) ? record.doneByProgram : {};
  if (today !== '') {
    const ids = new Set([...defaults.keys(), ...Object.keys(done)]);
    for (const id of ids) {
      const list = Array.isArray(done[id]) ? (done[id] as unknown[]) : undefined;
      const set = new Set(
        list === undefined
          ? (defaults.get(id) ?? [])
          : list.filter((i): i is number => typeof i === 'number' && Number.isSafeInteger(i)),
      );
      for (const index of new Set([...set, ...(defaults.get(id) ?? [])]))
        edits.set(`${today}|${id}|${index}`, [set.has(index), at(legacyTickPath(id, index))]);
    }
  }
  return { edits };
}

export const rehabRules = registerRules(readRehabPart, rehabPartJson);
