import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { appSettings } from './app_settings';
import { listen } from './plugin_listener';

/** Whether the app may post notifications; `unsupported` where the platform has none. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** One notification due at a wall-clock time. */
export interface TimedNotification {
  id: number;
  title: string;
  body: string;
  at: Date;
  /** Name of the system's notification category, shown in the phone's settings. */
  channelName: string;
  /** Without sound or vibration (Do-Not-Disturb is on). */
  quiet?: boolean;
}

/** Notifications the system shows while the app is in the background. None of these reject. */
export interface NotificationService {
  checkPermission(): Promise<NotificationPermission>;
  /** The system's own prompt where it can still be shown; the state it leaves. */
  requestPermission(): Promise<NotificationPermission>;
  /** False only where the user refused exact alarms, so a notification may come late. */
  checkExactAlarms(): Promise<boolean>;
  /** The system page for exact alarms (Android 12+). */
  openExactAlarmSetting(): Promise<void>;
  /** The system page for this app's notifications, or the prompt where there is no such page. */
  openNotificationSetting(): Promise<void>;
  /** Replaces a pending notification of the same id. */
  schedule(notification: TimedNotification): Promise<void>;
  /** Drops the pending notification of this id and takes a shown one off the screen. */
  cancel(id: number): Promise<void>;
  /**
   * Which notifications still wait for their alarm and which are on the screen, as the system
   * says; undefined where it cannot say. An inexact alarm may wait well past its time.
   */
  whereabouts(): Promise<NotificationWhereabouts | undefined>;
  /**
   * Hears the user open a notification. A tap that started the app is kept by the platform
   * until this listens, so a cold start hears it too. Returns the unsubscribe call.
   */
  onTap(handler: (id: number) => void): () => void;
  /**
   * True where the phone is known to stop the alarms of apps its battery manager restricts,
   * and this app is restricted: reminders may not come even with exact alarms allowed.
   */
  backgroundMayStop(): Promise<boolean>;
  /** The system page with this app's battery settings. */
  openBatterySetting(): Promise<void>;
}

export interface NotificationWhereabouts {
  pending: number[];
  delivered: number[];
}

const channelId = 'breaks';
/** A category of its own: a channel's sound and vibration are fixed once it exists. */
const quietChannelId = 'breaks_quiet';
/** The monochrome status-bar icon in the Android resources. */
const smallIcon = 'ic_stat_restwise';

/**
 * The plugin's permission state as the app reads it. `prompt-with-rationale` is Android's word for
 * a permission refused once (the system would still ask once more): refused, so the Me tab says
 * reminders are off, in this process and in every later one.
 */
export function toPermission(state: string): NotificationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied' || state === 'prompt-with-rationale') return 'denied';
  return 'prompt';
}

/** Over Capacitor's local notifications: alarms on Android, the browser's Notification on the web. */
export class CapacitorNotificationService implements NotificationService {
  readonly #android = Capacitor.getPlatform() === 'android';
  #channel: Promise<void> | undefined;
  #quietChannel: Promise<void> | undefined;

  async checkPermission(): Promise<NotificationPermission> {
    try {
      return toPermission((await LocalNotifications.checkPermissions()).display);
    } catch {
      return 'unsupported';
    }
  }

  async requestPermission(): Promise<NotificationPermission> {
    try {
      return toPermission((await LocalNotifications.requestPermissions()).display);
    } catch {
      return 'unsupported';
    }
  }

  async checkExactAlarms(): Promise<boolean> {
    if (!this.#android) return true;
    try {
      return (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
    } catch {
      // Before Android 12 every alarm may be exact.
      return true;
    }
  }

  async openExactAlarmSetting(): Promise<void> {
    if (!this.#android) return;
    try {
      await LocalNotifications.changeExactNotificationSetting();
    } catch {
      // Nothing to open on this version.
    }
  }

  async openNotificationSetting(): Promise<void> {
    try {
      if (this.#android) await appSettings.openNotificationSettings();
      // A browser has no settings page to open; it decides whether to prompt again.
      else await LocalNotifications.requestPermissions();
    } catch {
      // The user can still reach the setting by hand.
    }
  }

  async schedule(n: TimedNotification): Promise<void> {
    try {
      const quiet = n.quiet === true;
      if (this.#android)
        await (quiet
          ? this.#ensureQuietChannel(n.channelName)
          : this.#ensureChannel(n.channelName));
      await LocalNotifications.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            schedule: { at: n.at, allowWhileIdle: true },
            channelId: quiet ? quietChannelId : channelId,
            smallIcon,
          },
        ],
      });
    } catch {
      // Without a notification the break still shows when the app is opened.
    }
  }

  async cancel(id: number): Promise<void> {
    try {
      await LocalNotifications.cancel({ notifications: [{ id }] });
      await LocalNotifications.removeDeliveredNotifications({
        notifications: [{ id, title: '', body: '' }],
      });
    } catch {
      // Already gone.
    }
  }

  async whereabouts(): Promise<NotificationWhereabouts | undefined> {
    try {
      const [pending, delivered] = await Promise.all([
        LocalNotifications.getPending(),
        LocalNotifications.getDeliveredNotifications(),
      ]);
      return {
        pending: pending.notifications.map((n) => Number(n.id)),
        delivered: delivered.notifications.map((n) => Number(n.id)),
      };
    } catch {
      return undefined;
    }
  }

  /** Created once, on first use; the system keeps it and shows its name in the settings. */
  #ensureChannel(name: string): Promise<void> {
    this.#channel ??= LocalNotifications.createChannel({
      id: channelId,
      name,
      importance: 4,
      visibility: 1,
      vibration: true,
    }).catch(() => {
      this.#channel = undefined;
    });
    return this.#channel;
  }

  /** Low importance: shown in the shade, without sound, vibration or a heads-up. */
  #ensureQuietChannel(name: string): Promise<void> {
    this.#quietChannel ??= LocalNotifications.createChannel({
      id: quietChannelId,
      name,
      importance: 2,
      visibility: 1,
      vibration: false,
    }).catch(() => {
      this.#quietChannel = undefined;
    });
    return this.#quietChannel;
  }

  onTap(handler: (id: number) => void): () => void {
    return listen(() =>
      LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
        // A browser leaves the tab where it is when its notification is clicked; bring it forward.
        if (!this.#android) window.focus();
        handler(notification.id);
      }),
    );
  }

  async backgroundMayStop(): Promise<boolean> {
    if (!this.#android) return false;
    try {
      return (await appSettings.backgroundLimits()).mayStop;
    } catch {
      return false;
    }
  }

  async openBatterySetting(): Promise<void> {
    if (!this.#android) return;
    try {
      await appSettings.openBatterySettings();
    } catch {
      // The user can still reach the setting by hand.
    }
  }
}
