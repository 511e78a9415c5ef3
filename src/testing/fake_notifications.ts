import type {
  NotificationPermission,
  NotificationService,
  NotificationWhereabouts,
  TimedNotification,
} from '../platform/notification_service';

/** Notifications a test inspects: what is pending, what was asked, and every call in order. */
export class FakeNotificationService implements NotificationService {
  permission: NotificationPermission = 'prompt';
  /** What the system prompt answers. */
  answer: NotificationPermission = 'granted';
  exactAlarms = true;
  /** What the phone's battery manager does to this app. */
  backgroundStops = false;
  /** Scheduled and not cancelled: still waiting, or shown once its alarm has gone off. */
  readonly pending = new Map<number, TimedNotification>();
  readonly log: string[] = [];
  /** How long after its time an alarm goes off: 0 for exact alarms, minutes for inexact ones. */
  alarmDelayMs = 0;
  /** The ids the user swiped away after they were shown. */
  readonly dismissed = new Set<number>();
  /** False where the platform cannot say what is pending and what is shown. */
  knowsWhereabouts = true;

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

  /** Gone off once: shown, even if the clock is set back afterwards. */
  readonly #fired = new Set<TimedNotification>();

  async whereabouts(): Promise<NotificationWhereabouts | undefined> {
    if (!this.knowsWhereabouts) return undefined;
    const now = Date.now();
    const all = [...this.pending.values()];
    for (const n of all) if (n.at.getTime() + this.alarmDelayMs <= now) this.#fired.add(n);
    const fired = (n: TimedNotification) => this.#fired.has(n);
    return {
      pending: all.filter((n) => !fired(n)).map((n) => n.id),
      delivered: all.filter((n) => fired(n) && !this.dismissed.has(n.id)).map((n) => n.id),
    };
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
