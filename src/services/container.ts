import type { AppLifecycle } from './platform/app_lifecycle';
import type { FileService } from './platform/file_service';
import type { HttpService } from './platform/http_service';
import type { VibrationService } from './platform/vibration_service';
import { WakelockService, type KeepAwake } from './platform/wakelock_service';
import { RehabNotifier } from './rehab_service';
import { SettingsNotifier } from './settings_service';
import { StatsNotifier } from './stats_service';
import { StorageService } from './storage_service';
import { TimerNotifier } from './timer_service';

/** The platform services the app runs on; the app wires Capacitor's, tests wire fakes. */
export interface PlatformServices {
  files: FileService;
  keepAwake: KeepAwake;
  vibration: VibrationService;
  http: HttpService;
  lifecycle: AppLifecycle;
}

/** One per process: creates each holder on first read and keeps it for the life of the process. */
export class AppContainer {
  readonly platform: PlatformServices;
  #storage: StorageService | undefined;
  #settings: SettingsNotifier | undefined;
  #stats: StatsNotifier | undefined;
  #timer: TimerNotifier | undefined;
  #wakelock: WakelockService | undefined;
  #rehab: RehabNotifier | undefined;

  constructor(platform: PlatformServices) {
    this.platform = platform;
  }

  get storage(): StorageService {
    return (this.#storage ??= new StorageService(this.platform.files));
  }

  get settings(): SettingsNotifier {
    return (this.#settings ??= new SettingsNotifier(this.storage));
  }

  get stats(): StatsNotifier {
    return (this.#stats ??= new StatsNotifier(this.storage));
  }

  get timer(): TimerNotifier {
    return (this.#timer ??= new TimerNotifier(this.settings, this.stats));
  }

  get rehab(): RehabNotifier {
    return (this.#rehab ??= new RehabNotifier(this.storage, this.platform.lifecycle));
  }

  get wakelock(): WakelockService {
    return (this.#wakelock ??= new WakelockService(this.platform.keepAwake));
  }
}
