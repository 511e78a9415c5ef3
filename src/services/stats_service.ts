import { AppStats } from '../models/app_stats';
import { localToday } from '../models/local_day';
import type { TodayReader } from './day_clock';
import { StateHolder } from './holder';
import { JsonReal, type JsonMap } from './json_text';
import type { StorageService } from './storage_service';

const fileName = 'stats.json';

/** The file form of the record: acuity values keep their fraction (5.0, not 5). */
function statsFileJson(stats: AppStats): JsonMap {
  const json = stats.toJson();
  return {
    ...json,
    // Spread keeps each entry's member order; the result is replaced in its place.
    eyeTestHistory: json.eyeTestHistory.map((e) =>
      'result' in e ? { ...e, result: new JsonReal(e.result) } : e,
    ),
  } as JsonMap;
}

/**
 * Holds the statistics. Each recording verb changes the record in place, publishes a deep copy
 * and starts the save before it first waits, so no other verb sees a half-applied change.
 */
export class StatsNotifier extends StateHolder<AppStats> {
  readonly #storage: StorageService;
  readonly #today: TodayReader;
  #batching = false;

  constructor(storage: StorageService, today: TodayReader = localToday) {
    super(StatsNotifier.build());
    this.#storage = storage;
    this.#today = today;
  }

  /** The day this holder counts on: the container's `DayClock`. */
  today(): string {
    return this.#today();
  }

  static build(): AppStats {
    return new AppStats();
  }

  async load(): Promise<void> {
    const map = await this.#storage.loadJson(fileName);
    if (map !== undefined) this.publish(AppStats.fromJson(map));
  }

  async recordSession(badgesEnabled: boolean): Promise<string | undefined> {
    const badge = this.state.recordSession(badgesEnabled, this.#today());
    await this.#commit();
    return badge;
  }

  /** A completed rest: the break and its work period's minutes, one change with one save. */
  async recordRest(badgesEnabled: boolean, focusMinutes: number): Promise<string | undefined> {
    let badge: Promise<string | undefined>;
    let minutes: Promise<void>;
    // Each verb changes the record before it first waits; their own commits wait for this one.
    this.#batching = true;
    try {
      badge = this.recordSession(badgesEnabled);
      minutes = this.recordFocusMinutes(focusMinutes);
    } finally {
      this.#batching = false;
    }
    await this.#commit();
    await minutes;
    return badge;
  }

  recordSkip(): Promise<void> {
    this.state.recordSkip(this.#today());
    return this.#commit();
  }

  recordFocusMinutes(minutes: number): Promise<void> {
    this.state.recordFocusMinutes(minutes, this.#today());
    return this.#commit();
  }

  recordEyeTest(result: number): Promise<void> {
    this.state.recordEyeTest(result);
    return this.#commit();
  }

  /** Takes a whole record read elsewhere (a restored or merged copy), in place of this one. */
  replace(map: JsonMap): Promise<void> {
    this.publish(AppStats.fromJson(map));
    return this._save();
  }

  _save(): Promise<void> {
    return this.#storage.saveJson(fileName, statsFileJson(this.state));
  }

  #commit(): Promise<void> {
    if (this.#batching) return Promise.resolve();
    this.publish(AppStats.fromJson(this.state.toJson()));
    return this._save();
  }
}
