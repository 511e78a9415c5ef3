import { HeadsUpRecord } from '../models/heads_up';
import { localToday } from '../models/local_day';
import type { TodayReader } from './day_clock';
import { StateHolder } from './holder';
import type { JsonMap } from './json_text';
import type { StorageService } from './storage_service';

export const headsUpFileName = 'heads_up.json';

/** Holds the heads-up preferences and the postpone counts; rewritten whole after every change. */
export class HeadsUpNotifier extends StateHolder<HeadsUpRecord> {
  readonly #storage: StorageService;
  readonly #today: TodayReader;

  constructor(storage: StorageService, today: TodayReader = localToday) {
    super(HeadsUpNotifier.build());
    this.#storage = storage;
    this.#today = today;
  }

  static build(): HeadsUpRecord {
    return new HeadsUpRecord();
  }

  /** Reads the file once at start-up; a bad file leaves the defaults, and nothing is written. */
  async load(): Promise<void> {
    const map = await this.#storage.loadJson(headsUpFileName);
    if (map !== undefined) this.publish(HeadsUpRecord.fromJson(map));
  }

  setHeadsUpSeconds(seconds: number): Promise<void> {
    return this.#commit(this.state.copyWith({ headsUpSeconds: seconds }));
  }

  setAllowPostpone(allow: boolean): Promise<void> {
    return this.#commit(this.state.copyWith({ allowPostpone: allow }));
  }

  /** Counts one postpone on today's local day. */
  recordPostpone(): Promise<void> {
    return this.#commit(this.state.withPostpone(this.#today()));
  }

  /** Takes a whole record made elsewhere (the account's), by the rules of a load. */
  replace(map: JsonMap): Promise<void> {
    return this.#commit(HeadsUpRecord.fromJson(map));
  }

  _save(): Promise<void> {
    return this.#storage.saveJson(headsUpFileName, this.state.toJson() as unknown as JsonMap);
  }

  /** Published through the file form, so the holder shows what the next start reads back. */
  #commit(next: HeadsUpRecord): Promise<void> {
    this.publish(HeadsUpRecord.fromJson(next.toJson()));
    return this._save();
  }
}
