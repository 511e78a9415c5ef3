import type { FileService } from './platform/file_service';
import { SettingsNotifier } from './settings_service';
import { StorageService } from './storage_service';

/** The platform services the app runs on; the app wires Capacitor's, tests wire fakes. */
export interface PlatformServices {
  files: FileService;
}

/** One per process: creates each holder on first read and keeps it for the life of the process. */
export class AppContainer {
  readonly platform: PlatformServices;
  #storage: StorageService | undefined;
  #settings: SettingsNotifier | undefined;

  constructor(platform: PlatformServices) {
    this.platform = platform;
  }

  get storage(): StorageService {
    return (this.#storage ??= new StorageService(this.platform.files));
  }

  get settings(): SettingsNotifier {
    return (this.#settings ??= new SettingsNotifier(this.storage));
  }
}
