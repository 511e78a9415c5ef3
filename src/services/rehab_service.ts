import { localToday } from '../models/local_day';
import { defaultDone, rehabPrograms } from '../models/rehab_program';
import { StateHolder } from './holder';
import { isJsonObject, type JsonMap, type JsonValue } from './json_text';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { TodayReader } from './day_clock';
import type { StorageService } from './storage_service';

const fileName = 'rehab.json';

/** Today's local day, keyed as the statistics key theirs; read where no day clock is at hand. */
export function _todayKey(): string {
  return localToday();
}

/** Ticks per programme id; Maps and Sets keep insertion order, and any id is plain data. */
export type DoneByProgram = ReadonlyMap<string, ReadonlySet<number>>;

function defaultDoneByProgram(): Map<string, ReadonlySet<number>> {
  return new Map(rehabPrograms.map((p) => [p.id, new Set(defaultDone(p))]));
}

/** Which programme the user follows and which tasks are ticked on `today`. */
export class RehabState {
  readonly activeId: string;
  readonly today: string;
  readonly doneByProgram: DoneByProgram;

  constructor(activeId: string, today: string, doneByProgram: DoneByProgram) {
    this.activeId = activeId;
    this.today = today;
    this.doneByProgram = doneByProgram;
  }

  static initial(): RehabState {
    return new RehabState('csc', _todayKey(), defaultDoneByProgram());
  }

  /** Counts every stored index, also one past the programme's plan. */
  doneCount(id: string): number {
    return this.doneByProgram.get(id)?.size ?? 0;
  }

  isDone(id: string, index: number): boolean {
    return this.doneByProgram.get(id)?.has(index) ?? false;
  }

  copyWith(changes: { activeId?: string; doneByProgram?: DoneByProgram }): RehabState {
    return new RehabState(
      changes.activeId ?? this.activeId,
      this.today,
      changes.doneByProgram ?? this.doneByProgram,
    );
  }

  toJson(): JsonMap {
    // A prototype-free object, so an id such as "__proto__" is written as a member.
    const done = Object.create(null) as { [id: string]: JsonValue };
    for (const [id, set] of this.doneByProgram) done[id] = [...set];
    return { activeId: this.activeId, today: this.today, doneByProgram: done };
  }
}

/** The integer elements of an array, in order, each once; anything else is dropped. */
function readIndexSet(value: readonly unknown[]): Set<number> {
  const set = new Set<number>();
  for (const item of value) {
    if (typeof item === 'number' && Number.isSafeInteger(item)) set.add(item);
  }
  return set;
}

/** The state a rehab.json object gives on `today`: ticks of another day go back to the defaults. */
export function readRehabState(map: JsonMap, today: string): RehabState {
  const storedDay = typeof map.today === 'string' ? map.today : '';
  let done: Map<string, ReadonlySet<number>>;
  if (storedDay === today) {
    done = new Map();
    const stored = map.doneByProgram;
    if (isJsonObject(stored)) {
      for (const [id, value] of Object.entries(stored)) {
        if (Array.isArray(value)) done.set(id, readIndexSet(value));
      }
    }
    for (const [id, set] of defaultDoneByProgram()) if (!done.has(id)) done.set(id, set);
  } else {
    done = defaultDoneByProgram();
  }
  const activeId = typeof map.activeId === 'string' ? map.activeId : 'csc';
  return new RehabState(activeId, today, done);
}

/**
 * Holds the rehab progress, written whole to rehab.json after every change. Ticks belong to one
 * day: a new day, noticed at start-up, before a change or when the app comes back to the front,
 * brings every programme back to its default ticks.
 */
export class RehabNotifier extends StateHolder<RehabState> {
  readonly #storage: StorageService;
  readonly #today: TodayReader;

  constructor(storage: StorageService, lifecycle?: AppLifecycle, today: TodayReader = _todayKey) {
    super(RehabNotifier.build());
    this.#storage = storage;
    this.#today = today;
    // The holder lives as long as the process, so the subscription is never removed.
    lifecycle?.onVisibilityChange((visible) => {
      if (visible) this.newDay();
    });
  }

  /** The day the ticks are for: the container's `DayClock`. */
  today(): string {
    return this.#today();
  }

  /** Brings the ticks over to today if midnight has passed since they were made. */
  newDay(): void {
    const current = this.#current();
    if (current === this.state) return;
    this.publish(current);
    void this._save();
  }

  static build(): RehabState {
    return RehabState.initial();
  }

  async load(): Promise<void> {
    const map = await this.#storage.loadJson(fileName);
    if (map === undefined) return;
    this.publish(readRehabState(map, this.#today()));
    await this._save();
  }

  /** Takes a whole record read elsewhere (a restored or merged copy), by the rules of a load. */
  replace(map: JsonMap): Promise<void> {
    this.publish(readRehabState(map, this.#today()));
    return this._save();
  }

  setActive(id: string): Promise<void> {
    this.publish(this.#current().copyWith({ activeId: id }));
    return this._save();
  }

  toggleTask(id: string, index: number): Promise<void> {
    const current = this.#current();
    const done = new Map<string, ReadonlySet<number>>();
    for (const [key, set] of current.doneByProgram) done.set(key, new Set(set));
    const set = new Set(done.get(id));
    if (set.has(index)) set.delete(index);
    else set.add(index);
    done.set(id, set);
    this.publish(current.copyWith({ doneByProgram: done }));
    return this._save();
  }

  _save(): Promise<void> {
    return this.#storage.saveJson(fileName, this.state.toJson());
  }

  /**
   * The state as of today. A running app may see midnight pass: ticks made after it must not be
   * stamped with the old day, or the next start would wipe them.
   */
  #current(): RehabState {
    const today = this.#today();
    if (this.state.today === today) return this.state;
    return new RehabState(this.state.activeId, today, defaultDoneByProgram());
  }
}
