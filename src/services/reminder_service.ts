import { MobileText } from '../core/mobile_l10n';
import type { AppLifecycle } from './platform/app_lifecycle';
import type { NotificationPermission, NotificationService } from './platform/notification_service';
import type { SettingsNotifier } from './settings_service';
import { TimerPhase, type TimerNotifier, type TimerState } from './timer_service';

/**
 * The break reminder's ids. Scheduling an id takes a notification of that id off the screen, so
 * the next reminder takes the other id while one may still be shown: a shown reminder stays until
 * the user opens the app, and at most the newest two are ever on screen.
 */
export const breakReminderIds = [2020, 2021] as const;

function isBreakReminder(id: number): boolean {
  return (breakReminderIds as readonly number[]).includes(id);
}

/**
 * `on` when reminders arrive on time; `off` without permission; `late` without exact alarms;
 * `stoppable` where the phone's battery manager may stop them anyway; `unasked` before the first
 * start has asked; `unsupported` where the platform has none.
 */
export type ReminderStatus = 'on' | 'off' | 'late' | 'stoppable' | 'unasked' | 'unsupported';

/** A due time that moved by less than this is the same reminder. */
const sameDueMs = 1000;

function noop(): void {}

function otherId(id: number): number {
  return id === breakReminderIds[0] ? breakReminderIds[1] : breakReminderIds[0];
}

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
  /** Id of the latest reminder scheduled; the other id is the one that may still be shown. */
  #id: number = breakReminderIds[0];
  /** Whether this process has ever counted: a tap on a reminder then finds the timer in charge. */
  #timerRan = false;
  #tapped = false;
  #shellShown = false;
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
        // Opened again: whatever was announced has done its work.
        if (visible && !this.#visible) this.#clearAll();
        this.#visible = visible;
        this.#follow();
      }),
    ];
    this.#follow();
  }

  /**
   * At the start of the process: takes off any reminder an earlier process left armed or shown
   * (its alarm outlives the process and a reboot), and hears taps on ours from now on.
   */
  start(): void {
    this.#clearAll();
    this.#unsubscribe.push(
      this.#notifications.onTap((id) => {
        if (!isBreakReminder(id)) return;
        this.#tapped = true;
        this.#beginCalledRest();
      }),
    );
  }

  /** The main shell, which shows the rest, came onto the screen (true) or left it. */
  setShellShown(shown: boolean): void {
    this.#shellShown = shown;
    this.#beginCalledRest();
  }

  /**
   * A tap on a reminder that found this process fresh (the earlier one was ended in the
   * background) begins the break the user was called to; a living timer has its own.
   */
  #beginCalledRest(): void {
    if (!this.#tapped || !this.#shellShown) return;
    this.#tapped = false;
    if (this.#timerRan || this.#timer.state.phase !== TimerPhase.idle) return;
    this.#timer.beginRest();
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
    if (!(await this.#notifications.checkExactAlarms())) return 'late';
    return (await this.#notifications.backgroundMayStop()) ? 'stoppable' : 'on';
  }

  /** Called when the answer to the permission question may have changed the status. */
  onStatusChange(listener: () => void): () => void {
    this.#statusListeners.add(listener);
    return () => this.#statusListeners.delete(listener);
  }

  /** The system setting that turns a status other than `on` into `on`. */
  openSetting(status: ReminderStatus): Promise<void> {
    if (status === 'late') return this.#notifications.openExactAlarmSetting();
    if (status === 'stoppable') return this.#notifications.openBatterySetting();
    return this.#notifications.openNotificationSetting();
  }

  dispose(): void {
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
  }

  #follow(): void {
    const state = this.#timer.state;
    if (state.phase !== TimerPhase.idle) this.#timerRan = true;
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
    // A reminder still waiting is moved under its own id; one whose time has come has been
    // shown, and the next takes the other id so as not to take it off the screen.
    const replacing = this.#due !== undefined && this.#due > Date.now();
    if (this.#due !== undefined && !replacing) this.#id = otherId(this.#id);
    const id = this.#id;
    this.#due = due;
    const settings = this.#settings.state;
    const t = new MobileText(settings.locale);
    const exercise = settings.enableEyeExercise ? t.eyeExercises[0]?.name : undefined;
    const notification = {
      id,
      title: t.breakReminderTitle,
      body: t.breakReminderBody(state.totalRest, exercise),
      at: new Date(due),
      channelName: t.breakReminderChannel,
    };
    this.#enqueue(async () => {
      if (replacing) await this.#notifications.cancel(id);
      await this.#notifications.schedule(notification);
    });
  }

  /** Drops the reminder still waiting; one already shown stays until the app is opened. */
  #cancel(): void {
    const shown = this.#due !== undefined && this.#due <= Date.now();
    this.#due = undefined;
    if (shown) return;
    const id = this.#id;
    this.#enqueue(() => this.#notifications.cancel(id));
  }

  #clearAll(): void {
    this.#due = undefined;
    this.#enqueue(async () => {
      for (const id of breakReminderIds) await this.#notifications.cancel(id);
    });
  }

  #enqueue(step: () => Promise<void>): void {
    this.#queue = this.#queue.then(step).catch(noop);
  }
}
