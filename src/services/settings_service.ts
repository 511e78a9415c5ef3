import { AppSettings } from '../models/app_settings';
import { scenePresets } from '../models/scene_presets';
import { StateHolder } from './holder';
import type { StorageService } from './storage_service';

const fileName = 'settings.json';

/** Holds the settings record; filled once from settings.json, rewritten whole after every change. */
export class SettingsNotifier extends StateHolder<AppSettings> {
  readonly #storage: StorageService;

  constructor(storage: StorageService) {
    super(SettingsNotifier.build());
    this.#storage = storage;
  }

  static build(): AppSettings {
    return new AppSettings();
  }

  async load(): Promise<void> {
    const map = await this.#storage.loadJson(fileName);
    if (map === undefined) return;
    this.publish(AppSettings.fromJson(map));

    // The 25-minute work period belongs to the Pomodoro rhythm; an older release left it behind.
    if (this.state.timerMode === 'restwise' && this.state.workMinutes === 25) {
      this.#replace((s) => {
        s.workMinutes = 20;
      });
      await this.save();
    }

    const index = this.state.activeSceneIndex;
    const row = index >= 0 && index <= 5 ? scenePresets[index] : undefined;
    if (row !== undefined) {
      this.#replace((s) => {
        s.timerMode = row.timerMode;
        s.workMinutes = row.workMinutes;
        s.restSeconds = row.restSeconds;
      });
      await this.save();
    }
  }

  /** Publishes the edited record before it waits, then writes it. */
  update(edit: (settings: AppSettings) => void): Promise<void> {
    this.#replace(edit);
    return this.save();
  }

  save(): Promise<void> {
    return this.#storage.saveJson(fileName, this.state.toJson());
  }

  #replace(edit: (settings: AppSettings) => void): void {
    const next = this.state.copy();
    edit(next);
    this.publish(AppSettings.fromJson(next.toJson()));
  }
}
