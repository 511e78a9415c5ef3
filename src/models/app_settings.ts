import { readBool, readInt, readText } from './json_fields';

/** The user's settings record. Field order is the member order of settings.json. */
export class AppSettings {
  locale = 'zh';
  workMinutes = 20;
  restSeconds = 20;
  timerMode = 'restwise';
  enableForceLock = false;
  enableEyeExercise = true;
  enableStretch = true;
  enableRestVibration = true;
  restPopupFullscreen = true;
  enableSkipWarning = true;
  skipWarningThreshold = 3;
  enableIdlePause = true;
  idlePauseMinutes = 3;
  enableAutoStart = false;
  enableAutoAppSwitch = true;
  enableSleepMode = true;
  enableMultiMonitor = false;
  enableFullscreenPause = true;
  filterOn = true;
  filterMode = 0;
  filterStrength = 35;
  enableStats = true;
  enableBadges = true;
  enableScreenbarLink = false;
  activeSceneIndex = -1;

  constructor(fields: Partial<AppSettingsFields> = {}) {
    Object.assign(this, fields);
  }

  toJson(): AppSettingsFields {
    const json: Record<string, unknown> = {};
    for (const key of settingsKeys) json[key] = this[key];
    return json as AppSettingsFields;
  }

  /** Never throws: a member of the wrong JSON type takes its default, the rest still counts. */
  static fromJson(map: Readonly<Record<string, unknown>>): AppSettings {
    const fields: Record<string, unknown> = {};
    for (const key of settingsKeys) {
      const fallback = defaults[key];
      const value = map[key];
      fields[key] =
        typeof fallback === 'string'
          ? readText(value, fallback)
          : typeof fallback === 'boolean'
            ? readBool(value, fallback)
            : readInt(value, fallback);
    }
    return new AppSettings(fields as Partial<AppSettingsFields>);
  }

  copy(): AppSettings {
    return AppSettings.fromJson(this.toJson());
  }
}

export type AppSettingsFields = Omit<AppSettings, 'toJson' | 'copy'>;

const defaults: AppSettingsFields = new AppSettings();
/** Field names in declaration order. */
export const settingsKeys = Object.keys(defaults) as (keyof AppSettingsFields)[];
