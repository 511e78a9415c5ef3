import type {
  NotificationPermission,
  NotificationService,
  TimedNotification,
} from '../services/platform/notification_service';

/** Notifications a test inspects: what is pending, what was asked, and every call in order. */
export class FakeNotificationService implements NotificationService {
  permission: NotificationPermission = 'prompt';
  /** What the system prompt answers. */
  answer: NotificationPermission = 'granted';
  exactAlarms = true;
  /** What the phone's battery manager does to this app. */
  backgroundStops = false;
  readonly pending = new Map<number, TimedNotification>();
  readonly log: string[] = [];

  async checkPermission(): Promise<NotificationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.log.push('request');
    if (this.permission === 'prompt') this.permission = this.answer;
    return this.permission;
  }

  async checkExactAlarms(): Promise<boolean> {
    return this.exactAlarms;
  }

  async openExactAlarmSetting(): Promise<void> {
    this.log.push('openExactAlarmSetting');
  }

  async openNotificationSetting(): Promise<void> {
    this.log.push('openNotificationSetting');
  }

  async schedule(notification: TimedNotification): Promise<void> {
    this.log.push(`schedule ${notification.at.toISOString()}`);
    this.pending.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.log.push(`cancel ${id}`);
    this.pending.delete(id);
  }

  #tapHandlers = new Set<(id: number) => void>();
  /** Taps made before anyone listened, kept as the platform keeps the one that started the app. */
  #heldTaps: number[] = [];

  onTap(handler: (id: number) => void): () => void {
    this.#tapHandlers.add(handler);
    for (const id of this.#heldTaps.splice(0)) handler(id);
    return () => this.#tapHandlers.delete(handler);
  }

  /** The user opens the notification of this id. */
  tap(id: number): void {
    if (this.#tapHandlers.size === 0) this.#heldTaps.push(id);
    for (const handler of [...this.#tapHandlers]) handler(id);
  }

  async backgroundMayStop(): Promise<boolean> {
    return this.backgroundStops;
  }

  async openBatterySetting(): Promise<void> {
    this.log.push('openBatterySetting');
  }
}
