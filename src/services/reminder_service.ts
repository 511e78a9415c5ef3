import { MobileText } from '../core/mobile_l10n';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type {
  NotificationPermission,
  NotificationService,
  TimedNotification,
} from '../platform/notification_service';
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

/**
 * The day's rules over the reminder: when the next rest will really come (working hours, a pause
 * that ends by itself, a held rest) and whether it is to come quietly (Do-Not-Disturb).
 */
export interface ReminderPlan {
  reminderDue(state: TimerState, stamp: number, nextWorkSeconds: number): number | undefined;
  readonly quiet: boolean;
  subscribe(listener: () => void): () => void;
}

/** A due time that moved by less than this is the same reminder. */
const sameDueMs = 1000;

function noop(): void {}

/** A reminder this process scheduled and has not taken back. */
interface Armed {
  due: number;
  /** The rest it announces, counted in this process from 1. */
  rest: number;
  /** Known to be on the screen or swiped away: nothing more to decide about it. */
  settled: boolean;
  /** Posted without sound or vibration. */
  quiet: boolean;
}

/**
 * While the app is hidden, keeps a notification scheduled for the next break the timer will
 * begin: the end of the running work period, or during a rest the end of the work period after
 * it (armed at once: a phone that freezes hidden apps may never let the page reach the rest's
 * end). The timer decides what happened when the app comes back; this only announces.
 */
export class ReminderService {
  readonly #timer: TimerNotifier;
  readonly #settings: SettingsNotifier;
  readonly #notifications: NotificationService;
  #visible = true;
  /** When the timer's published `workLeft` or `restLeft` counts from. */
  #stamp = 0;
  /** A new state came in; its stamp is read once the operation that published it is over. */
  #restamp = false;
  #lastState: TimerState | undefined;
  /** Rests begun in this process; the next break to announce is the one after these. */
  #restsBegun = 0;
  /** Due time of the reminder for the next break, while one should be armed. */
  #due: number | undefined;
  /** What is scheduled or shown, by id. */
  readonly #armed = new Map<number, Armed>();
  /** The id used last, taken again when both are free so a re-timed reminder keeps its id. */
  #lastId: number = breakReminderIds[0];
  #reconciling = false;
  #again = false;
  /** Whether this process has ever counted: a tap on a reminder then finds the timer in charge. */
  #timerRan = false;
  #tapped = false;
  #shellShown = false;
  /** Platform calls in the order they were decided. */
  #queue: Promise<void> = Promise.resolve();
  #asked = false;
  #deciding = false;
  readonly #unsubscribe: (() => void)[];
  readonly #plan: ReminderPlan | undefined;

  constructor(
    timer: TimerNotifier,
    settings: SettingsNotifier,
    lifecycle: AppLifecycle,
    notifications: NotificationService,
    plan?: ReminderPlan,
  ) {
    this.#timer = timer;
    this.#plan = plan;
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
    if (plan !== undefined) this.#unsubscribe.push(plan.subscribe(() => this.#follow()));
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
    if (state !== this.#lastState) {
      this.#restamp = true;
      if (state.phase === TimerPhase.resting && this.#lastState?.phase !== TimerPhase.resting) {
        this.#restsBegun += 1;
      }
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

  /** The reminder that should be armed now, if any. */
  #wanted(): { due: number; rest: number } | undefined {
    const state = this.#timer.state;
    if (this.#visible) return undefined;
    const rest = this.#restsBegun + 1;
    if (this.#plan !== undefined) {
      const due = this.#plan.reminderDue(state, this.#stamp, this.#timer.nextWorkSeconds);
      return due === undefined ? undefined : { due, rest };
    }
    if (state.phase === TimerPhase.working) {
      return { due: this.#stamp + state.workLeft * 1000, rest };
    }
    if (state.phase === TimerPhase.resting) {
      const seconds = state.restLeft + this.#timer.nextWorkSeconds;
      return { due: this.#stamp + seconds * 1000, rest };
    }
    return undefined;
  }

  #matches(armed: Armed, wanted: { due: number; rest: number } | undefined): boolean {
    return (
      wanted !== undefined &&
      armed.rest === wanted.rest &&
      armed.quiet === (this.#plan?.quiet ?? false) &&
      Math.abs(armed.due - wanted.due) < sameDueMs
    );
  }

  /** The reminder of the rest under way, while it lasts: it may come a moment after the timer. */
  #announcesRunningRest(armed: Armed): boolean {
    return (
      this.#timer.state.phase === TimerPhase.resting &&
      armed.rest === this.#restsBegun &&
      // One still due well after the rest began (re-timed by the day's rules) would come later,
      // in the middle of the next period.
      armed.due < this.#stamp + sameDueMs
    );
  }

  #decide(): void {
    if (this.#restamp) {
      this.#restamp = false;
      // The timer's own count, not the moment of the publish: a tick sees a second up to a
      // second late, and a reminder armed that late would still wait once the rest had begun.
      this.#stamp = this.#timer.countedFrom ?? Date.now();
    }
    const wanted = this.#wanted();
    this.#due = wanted?.due;
    const armed = [...this.#armed.values()];
    const open = armed.some(
      (a) => !a.settled && !this.#matches(a, wanted) && !this.#announcesRunningRest(a),
    );
    if (!open && (wanted === undefined || armed.some((a) => this.#matches(a, wanted)))) return;
    if (this.#reconciling) {
      this.#again = true;
      return;
    }
    this.#reconciling = true;
    this.#enqueue(() => this.#reconcile());
  }

  /**
   * Brings what is scheduled in line with what should be, asking the system which reminders
   * still wait and which are shown: a reminder whose time has passed may still wait for an
   * inexact alarm, and would then come in the middle of a later work period.
   */
  async #reconcile(): Promise<void> {
    try {
      do {
        this.#again = false;
        await this.#reconcileOnce();
      } while (this.#again);
    } finally {
      this.#reconciling = false;
    }
  }

  async #reconcileOnce(): Promise<void> {
    const wanted = this.#wanted();
    const where = await this.#notifications.whereabouts();
    const now = Date.now();
    const shown = (id: number, a: Armed) =>
      where === undefined ? a.due <= now : !where.pending.includes(id);
    let reuse: number | undefined;
    for (const [id, a] of [...this.#armed]) {
      if (this.#matches(a, wanted) || a.settled || this.#announcesRunningRest(a)) continue;
      if (shown(id, a)) {
        // On the screen (or swiped away): it stays until the app is opened.
        a.settled = true;
        continue;
      }
      // Still waiting, for a break re-timed, called off or already over.
      this.#armed.delete(id);
      await this.#notifications.cancel(id);
      if (wanted !== undefined && a.rest === wanted.rest) reuse = id;
    }
    if (wanted === undefined || [...this.#armed.values()].some((a) => this.#matches(a, wanted))) {
      return;
    }
    const id = reuse ?? this.#freeId();
    const previous = this.#armed.get(id);
    // A shown one is replaced on the screen when the new one goes off; a waiting one now.
    if (previous !== undefined && !shown(id, previous)) await this.#notifications.cancel(id);
    const quiet = this.#plan?.quiet ?? false;
    this.#armed.set(id, { due: wanted.due, rest: wanted.rest, settled: false, quiet });
    this.#lastId = id;
    await this.#notifications.schedule(this.#notification(id, wanted.due));
  }

  /** An id holding nothing, the last used first; else the one announcing the oldest break. */
  #freeId(): number {
    const free: number[] = breakReminderIds.filter((id) => !this.#armed.has(id));
    const [first] = free;
    if (first !== undefined) return free.includes(this.#lastId) ? this.#lastId : first;
    const candidates = [...this.#armed].filter(([, a]) => !this.#announcesRunningRest(a));
    const pool = candidates.length > 0 ? candidates : [...this.#armed];
    return pool.reduce((oldest, next) => (next[1].rest < oldest[1].rest ? next : oldest))[0];
  }

  #notification(id: number, due: number): TimedNotification {
    const settings = this.#settings.state;
    const t = new MobileText(settings.locale);
    const exercise = settings.enableEyeExercise ? t.eyeExercises[0]?.name : undefined;
    return {
      id,
      title: t.breakReminderTitle,
      body: t.breakReminderBody(this.#timer.state.totalRest, exercise),
      at: new Date(due),
      channelName: this.#plan?.quiet === true ? t.quietReminderChannel : t.breakReminderChannel,
      quiet: this.#plan?.quiet === true,
    };
  }

  #clearAll(): void {
    this.#due = undefined;
    this.#armed.clear();
    this.#enqueue(async () => {
      for (const id of breakReminderIds) await this.#notifications.cancel(id);
    });
  }

  #enqueue(step: () => Promise<void>): void {
    this.#queue = this.#queue.then(step).catch(noop);
  }
}
