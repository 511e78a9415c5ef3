import { AppStats } from '../models/app_stats';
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

  constructor(storage: StorageService) {
    super(StatsNotifier.build());
    this.#storage = storage;
  }

  static build(): AppStats {
    return new AppStats();
  }

  async load(): Promise<void> {
    const map = await this.#storage.loadJson(fileName);
    if (map !== undefined) this.publish(AppStats.fromJson(map));
  }

  async recordSession(badgesEnabled: boolean): Promise<string | undefined> {
    const badge = this.state.recordSession(badgesEnabled);
    await this.#commit();
    return badge;
  }

  recordSkip(): Promise<void> {
    this.state.recordSkip();
    return this.#commit();
  }

  recordFocusMinutes(minutes: number): Promise<void> {
    this.state.recordFocusMinutes(minutes);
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
    this.publish(AppStats.fromJson(this.state.toJson()));
    return this._save();
  }
}
