import { MobileText } from '../core/mobile_l10n';
import type { AppLifecycle } from './platform/app_lifecycle';
import type { NotificationPermission, NotificationService } from './platform/notification_service';
import type { SettingsNotifier } from './settings_service';
import { TimerPhase, type TimerNotifier, type TimerState } from './timer_service';

/** The one break reminder there ever is; scheduling it again replaces it. */
export const breakReminderId = 2020;

/**
 * `on` when reminders arrive on time; `off` without permission; `late` without exact alarms;
 * `unasked` before the first start has asked; `unsupported` where the platform has none.
 */
export type ReminderStatus = 'on' | 'off' | 'late' | 'unasked' | 'unsupported';

/** A due time that moved by less than this is the same reminder. */
const sameDueMs = 1000;

function noop(): void {}

/**
 * Keeps one notification scheduled for the end of the work period while work is counting and
 * the app is hidden, so the break reaches the user in another app or on a locked phone.
 * The timer decides what happened when the app comes back; this only announces.
 */
export class ReminderService {
  readonly #timer: TimerNotifier;
  readonly #settings: SettingsNotifier;
  readonly #notifications: NotificationService;
  #visible = true;
  /** When the timer last published a work countdown, so its `workLeft` counts from then. */
  #workStamp = 0;
  #lastState: TimerState | undefined;
  /** Due time of the scheduled reminder, if one is scheduled. */
  #due: number | undefined;
  /** Platform calls in the order they were decided. */
  #queue: Promise<void> = Promise.resolve();
  #asked = false;
  #deciding = false;
  readonly #unsubscribe: (() => void)[];

  constructor(
    timer: TimerNotifier,
    settings: SettingsNotifier,
    lifecycle: AppLifecycle,
    notifications: NotificationService,
  ) {
    this.#timer = timer;
    this.#settings = settings;
    this.#notifications = notifications;
    this.#unsubscribe = [
      timer.subscribe(() => this.#follow()),
      lifecycle.onVisibilityChange((visible) => {
        this.#visible = visible;
        this.#follow();
      }),
    ];
    this.#follow();
  }

  /** Due time of the scheduled reminder, for tests and the status line. */
  get due(): number | undefined {
    return this.#due;
  }

  /** Asks for permission the first time only, and only where the system can still ask. */
  readonly #statusListeners = new Set<() => void>();

  async askPermissionOnce(): Promise<void> {
    if (this.#asked) return;
    this.#asked = true;
    if ((await this.#notifications.checkPermission()) === 'prompt') {
      await this.#notifications.requestPermission();
    }
    for (const listener of [...this.#statusListeners]) listener();
  }

  async status(): Promise<ReminderStatus> {
    const permission: NotificationPermission = await this.#notifications.checkPermission();
    if (permission === 'unsupported') return 'unsupported';
    // Nobody has been asked yet: nothing is off until the user has had the choice.
    if (permission === 'prompt' && !this.#asked) return 'unasked';
    if (permission !== 'granted') return 'off';
    return (await this.#notifications.checkExactAlarms()) ? 'on' : 'late';
  }

  /** Called when the answer to the permission question may have changed the status. */
  onStatusChange(listener: () => void): () => void {
    this.#statusListeners.add(listener);
    return () => this.#statusListeners.delete(listener);
  }

  /** The system setting that turns a status other than `on` into `on`. */
  openSetting(status: ReminderStatus): Promise<void> {
    if (status === 'late') return this.#notifications.openExactAlarmSetting();
    return this.#notifications.openNotificationSetting();
  }

  dispose(): void {
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
  }

  #follow(): void {
    const state = this.#timer.state;
    if (state !== this.#lastState && state.phase === TimerPhase.working) {
      this.#workStamp = Date.now();
    }
    this.#lastState = state;
    // One operation may publish more than once (a reset reloads, then stops): decide once,
    // on what it leaves.
    if (this.#deciding) return;
    this.#deciding = true;
    queueMicrotask(() => {
      this.#deciding = false;
      this.#decide();
    });
  }

  #decide(): void {
    const state = this.#timer.state;
    // A rest has begun: what is scheduled announces it, so it is neither moved nor dropped
    // (the notification may be a moment behind the timer). Coming back takes it off.
    if (state.phase === TimerPhase.resting && !this.#visible) return;
    if (state.phase !== TimerPhase.working || this.#visible) {
      if (this.#due !== undefined) this.#cancel();
      return;
    }
    const due = this.#workStamp + state.workLeft * 1000;
    if (this.#due !== undefined && Math.abs(due - this.#due) < sameDueMs) return;
    this.#schedule(due, state);
  }

  #schedule(due: number, state: TimerState): void {
    // A reminder whose time has come has been shown; the new one takes its id without taking
    // it off the screen.
    const replacing = this.#due !== undefined && this.#due > Date.now();
    this.#due = due;
    const settings = this.#settings.state;
    const t = new MobileText(settings.locale);
    const exercise = settings.enableEyeExercise ? t.eyeExercises[0]?.name : undefined;
    const notification = {
      id: breakReminderId,
      title: t.breakReminderTitle,
      body: t.breakReminderBody(state.totalRest, exercise),
      at: new Date(due),
      channelName: t.breakReminderChannel,
    };
    this.#enqueue(async () => {
      if (replacing) await this.#notifications.cancel(breakReminderId);
      await this.#notifications.schedule(notification);
    });
  }

  #cancel(): void {
    this.#due = undefined;
    this.#enqueue(() => this.#notifications.cancel(breakReminderId));
  }

  #enqueue(step: () => Promise<void>): void {
    this.#queue = this.#queue.then(step).catch(noop);
  }
}
