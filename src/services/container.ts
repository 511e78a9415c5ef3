import { AppearanceNotifier } from './appearance_service';
import { AuthService } from './auth_service';
import { DayClock } from './day_clock';
import { DayPlanNotifier } from './day_plan_service';
import { HeadsUpNotifier } from './heads_up_service';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { DaySignalsService } from '../platform/day_signals';
import type { ColorSchemeService } from '../platform/color_scheme_service';
import type { SystemFactsService } from '../platform/system_facts';
import type { FileService } from '../platform/file_service';
import type { FileShareService } from '../platform/file_share';
import type { HttpService } from '../platform/http_service';
import type { SecureRandom } from '../platform/secure_random';
import type { NativeChannel } from '../platform/native_channel';
import type { NotificationService } from '../platform/notification_service';
import type { StatusBarService } from '../platform/status_bar_service';
import { StatusBarLook } from './status_bar_look';
import type { VibrationService } from '../platform/vibration_service';
import { WakelockService, type KeepAwake } from '../platform/wakelock_service';
import { RehabNotifier } from './rehab_service';
import { SessionWatch } from './session_watch';
import { SettingsNotifier } from './settings_service';
import { ReminderService } from './reminder_service';
import { StatsNotifier } from './stats_service';
import { StorageService } from './storage_service';
import { SyncFront } from './sync/sync_front';
import { TimerNotifier } from './timer_service';
import { LampNotifier } from './device_service';
import { UpdateService } from './update_service';
import { PhoneKey } from './sync/phone_key';
import type { RecordsClient } from './sync/records_client';

/** The platform services the app runs on; the app wires Capacitor's, tests wire fakes. */
export interface PlatformServices {
  files: FileService;
  keepAwake: KeepAwake;
  vibration: VibrationService;
  http: HttpService;
  lifecycle: AppLifecycle;
  systemFacts: SystemFactsService;
  random: SecureRandom;
  nativeChannel: NativeChannel;
  notifications: NotificationService;
  statusBar: StatusBarService;
  fileShare: FileShareService;
  /** Calls, microphone, camera, films and Do-Not-Disturb, as far as the platform can tell. */
  daySignals: DaySignalsService;
  colorScheme: ColorSchemeService;
}

/** One per process: creates each holder on first read and keeps it for the life of the process. */
export class AppContainer {
  readonly platform: PlatformServices;
  #storage: StorageService | undefined;
  #settings: SettingsNotifier | undefined;
  #stats: StatsNotifier | undefined;
  #timer: TimerNotifier | undefined;
  #wakelock: WakelockService | undefined;
  #auth: AuthService | undefined;
  #lamp: LampNotifier | undefined;
  #updates: UpdateService | undefined;
  #reminders: ReminderService | undefined;
  #statusBarLook: StatusBarLook | undefined;
  #rehab: RehabNotifier | undefined;
  #day: DayClock | undefined;
  #headsUp: HeadsUpNotifier | undefined;
  #sync: SyncFront | undefined;
  #phoneKey: PhoneKey | undefined;
  #records: Promise<RecordsClient> | undefined;
  #sessionWatch: SessionWatch | undefined;
  #dayPlan: DayPlanNotifier | undefined;
  #appearance: AppearanceNotifier | undefined;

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
    return (this.#stats ??= new StatsNotifier(this.storage, () => this.day.today()));
  }

  get timer(): TimerNotifier {
    if (this.#timer === undefined) {
      const timer = new TimerNotifier(this.settings, this.stats, this.headsUp);
      // For the life of the process, like the timer.
      this.platform.lifecycle.onVisibilityChange((visible) => timer.setVisible(visible));
      this.#timer = timer;
      // The timer counts by the day's rules from its first tick on.
      void this.dayPlan;
    }
    return this.#timer;
  }

  /** Pause until, working hours and held rests: the timer's gate. */
  get dayPlan(): DayPlanNotifier {
    return (this.#dayPlan ??= new DayPlanNotifier(
      this.storage,
      this.timer,
      this.settings,
      this.platform.daySignals,
      this.platform.lifecycle,
      () => this.day.today(),
    ));
  }

  get headsUp(): HeadsUpNotifier {
    return (this.#headsUp ??= new HeadsUpNotifier(this.storage, () => this.day.today()));
  }

  get rehab(): RehabNotifier {
    if (this.#rehab === undefined) {
      const rehab = new RehabNotifier(this.storage, this.platform.lifecycle, () =>
        this.day.today(),
      );
      // The ticks on screen turn over at midnight, not at the next tap.
      this.day.subscribe(() => rehab.newDay());
      this.#rehab = rehab;
    }
    return this.#rehab;
  }

  /** Today's local day, moving on at midnight: the one "today" every holder and screen reads. */
  get day(): DayClock {
    return (this.#day ??= new DayClock(this.platform.lifecycle));
  }

  get wakelock(): WakelockService {
    return (this.#wakelock ??= new WakelockService(this.platform.keepAwake));
  }

  get auth(): AuthService {
    return (this.#auth ??= new AuthService(
      this.storage,
      this.platform,
      undefined,
      () => this.settings.state.locale,
    ));
  }

  /** Checks again a saved session that start-up could not check. */
  get sessionWatch(): SessionWatch {
    return (this.#sessionWatch ??= new SessionWatch(this.auth, this.platform.lifecycle));
  }

  // Devices and the update check
  get lamp(): LampNotifier {
    return (this.#lamp ??= new LampNotifier());
  }

  get updates(): UpdateService {
    return (this.#updates ??= new UpdateService(this.platform.http, this.platform.nativeChannel));
  }

  /** Follows the timer from its first read on; the entry point starts it with the process. */
  get reminders(): ReminderService {
    return (this.#reminders ??= new ReminderService(
      this.timer,
      this.settings,
      this.platform.lifecycle,
      this.platform.notifications,
      this.dayPlan,
    ));
  }

  /** The service and its merge rules load on first use, after the first screen. */
  get sync(): SyncFront {
    return (this.#sync ??= new SyncFront(async () => {
      const [{ SyncService }, records, { ImportBook }] = await Promise.all([
        import('./sync/sync_service'),
        this.records(),
        import('./import_book'),
      ]);
      // The imported parts are in the view from the service's first look at the files.
      const imports = new ImportBook(this.storage);
      await imports.load();
      return new SyncService(
        this.storage,
        records,
        {
          settings: this.settings,
          stats: this.stats,
          rehab: this.rehab,
          headsUp: this.headsUp,
          onSettingsApplied: () => this.timer.applySettings(),
        },
        this.platform.lifecycle,
        {
          phoneId: () => this.auth._deviceId(),
          imports,
          installSlot: {
            get: () => this.phoneKey.slot(),
            moveTo: (slot) => this.phoneKey.moveTo(slot),
            draw: () => this.phoneKey.drawSlot(),
          },
        },
      );
    }));
  }

  /** This install's key for its slots on the account. */
  get phoneKey(): PhoneKey {
    return (this.#phoneKey ??= new PhoneKey(this.storage, this.platform.random));
  }

  /** The account's records and phones client, shared by syncing and the phones list in Me. */
  records(): Promise<RecordsClient> {
    return (this.#records ??= import('./sync/records_client').then(
      ({ RecordsClient }) =>
        new RecordsClient(
          this.platform.http,
          () => (this.settings.state.locale === 'en' ? 'en' : 'zh'),
          { phoneKey: () => this.phoneKey.get() },
        ),
    ));
  }

  get statusBarLook(): StatusBarLook {
    return (this.#statusBarLook ??= new StatusBarLook(
      this.timer,
      this.platform.statusBar,
      this.appearance,
    ));
  }

  /** The light or dark look; follows the system's setting from the first read on. */
  get appearance(): AppearanceNotifier {
    if (this.#appearance === undefined) {
      const appearance = new AppearanceNotifier(this.storage, this.platform.colorScheme);
      // For the life of the process, like the system setting it follows.
      appearance.start();
      this.#appearance = appearance;
    }
    return this.#appearance;
  }
}
