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
    this.log.push('cancel');
    this.pending.delete(id);
  }
}
