import { DayPrefsRecord, HeldRestsRecord, PauseRecord } from '../models/day_plan';
import { localToday } from '../models/local_day';
import {
  countableMs,
  holdCapMs,
  holdReason,
  nextHoursChange,
  nextHoursStart,
  pauseEnd,
  reachAfter,
  unknownSignals,
  withinHours,
  type DaySignals,
  type HoldReason,
  type PauseChoice,
  type WorkingHours,
} from '../models/day_rules';
import { StateHolder } from './holder';
import type { JsonMap } from './json_text';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { TodayReader } from './day_clock';
import type { DaySignalsService } from '../platform/day_signals';
import type { SettingsNotifier } from './settings_service';
import type { StorageService } from './storage_service';
import { TimerPhase, type TimerGate, type TimerNotifier, type TimerState } from './timer_service';

export const dayPrefsFileName = 'day_prefs.json';
export const pauseFileName = 'pause.json';
export const heldRestsFileName = 'held_rests.json';

export interface DayPlanState {
  prefs: DayPrefsRecord;
  /** A pause that ends by itself, while one runs. */
  pause: PauseRecord | undefined;
  signals: DaySignals;
  /** While a counting period waits outside working hours: when they begin again. */
  outsideUntil: number | undefined;
  /** Why the rest due now waits, while it does. */
  held: HoldReason | undefined;
  heldRests: HeldRestsRecord;
}

/** Below this, a wait is set again when it fires, so a clock set forward is seen within it. */
const longestWaitMs = 60_000;

/**
 * The day around the timer: a pause that ends by itself, working hours, and rests held during a
 * call or a film. The rules are the pure functions of day_rules; this holds their state, keeps
 * its three files and tells the timer, as its gate, what may count and when a rest may begin.
 */
export class DayPlanNotifier extends StateHolder<DayPlanState> implements TimerGate {
  readonly #storage: StorageService;
  readonly #timer: TimerNotifier;
  readonly #settings: SettingsNotifier;
  readonly #today: TodayReader;
  #holdSince: number | undefined;
  /** The cap let this period's rest go: it is not held again before it has begun. */
  #capped = false;
  #wait: ReturnType<typeof setTimeout> | undefined;
  #lastTimer: TimerState;
  readonly #stops: (() => void)[] = [];

  constructor(
    storage: StorageService,
    timer: TimerNotifier,
    settings: SettingsNotifier,
    signals?: DaySignalsService,
    lifecycle?: AppLifecycle,
    today: TodayReader = localToday,
  ) {
    super({
      prefs: new DayPrefsRecord(),
      pause: undefined,
      signals: unknownSignals,
      outsideUntil: undefined,
      held: undefined,
      heldRests: new HeldRestsRecord(),
    });
    this.#storage = storage;
    this.#timer = timer;
    this.#settings = settings;
    this.#today = today;
    this.#lastTimer = timer.state;
    timer.gate = this;
    this.#stops.push(timer.subscribe(() => this.#followTimer()));
    if (signals !== undefined) {
      let heard = false;
      this.#stops.push(
        signals.onChange((s) => {
          heard = true;
          this.#setSignals(s);
        }),
      );
      // A change heard meanwhile is newer than this first answer.
      void signals.current().then((s) => {
        if (!heard) this.#setSignals(s);
      });
    }
    if (lifecycle !== undefined) {
      this.#stops.push(
        lifecycle.onVisibilityChange((visible) => {
          if (visible) this.#check();
        }),
      );
    }
  }

  /** Reads the three files; a pause that ran out while the app was closed continues its period then. */
  async load(): Promise<void> {
    const [prefs, pause, held] = await Promise.all([
      this.#storage.loadJson(dayPrefsFileName),
      this.#storage.loadJson(pauseFileName),
      this.#storage.loadJson(heldRestsFileName),
    ]);
    const restored = pause === undefined ? undefined : PauseRecord.fromJson(pause);
    const keep = restored !== undefined && this.#timer.state.phase === TimerPhase.idle;
    // The period first, so the timer's publish is not taken for the end of the pause.
    if (keep) this.#timer.restorePaused(restored.workLeft, restored.totalWork);
    this.publish({
      ...this.state,
      prefs: prefs === undefined ? this.state.prefs : DayPrefsRecord.fromJson(prefs),
      heldRests: held === undefined ? this.state.heldRests : HeldRestsRecord.fromJson(held),
      pause: keep ? restored : this.state.pause,
    });
    // Ended while nothing ran: the period goes on from now, not from a time no timer counted.
    if (keep && restored.until <= Date.now()) this.#endPause(Date.now());
    this.#check();
  }

  // The Me tab's rows

  setHours(hours: WorkingHours): Promise<void> {
    return this.#savePrefs(new DayPrefsRecord({ ...this.#prefsFields(), hours }));
  }

  setHoldDuringCalls(hold: boolean): Promise<void> {
    return this.#savePrefs(new DayPrefsRecord({ ...this.#prefsFields(), holdDuringCalls: hold }));
  }

  // The pause that ends by itself

  /** Pauses the running period until the chosen time; false when nothing counts. */
  pauseFor(choice: PauseChoice): boolean {
    const timer = this.#timer;
    if (timer.state.phase !== TimerPhase.working) return false;
    timer.toggleStart();
    const { workLeft, totalWork } = timer.state;
    const pause = new PauseRecord(
      pauseEnd(choice, Date.now(), this.state.prefs.hours),
      workLeft,
      totalWork,
    );
    this.publish({ ...this.state, pause });
    this.#arm();
    void this.#savePause();
    return true;
  }

  /** Whether the holder's own timer is set (the pause's end or an edge of the hours). */
  get waiting(): boolean {
    return this.#wait !== undefined;
  }

  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
    clearTimeout(this.#wait);
  }

  // The timer's gate

  countable(from: number, to: number): number {
    return countableMs(from, to, this.state.prefs.hours);
  }

  reach(from: number, ms: number): number {
    return reachAfter(from, ms, this.state.prefs.hours);
  }

  holdsRest(now: number): boolean {
    // A period that ran out as working hours ended (the phone asleep over their end) waits for
    // the next start: outside them no rest begins.
    if (!withinHours(now, this.state.prefs.hours)) return true;
    const reason = this.#capped
      ? undefined
      : holdReason(this.state.signals, {
          duringCalls: this.state.prefs.holdDuringCalls,
          duringFilms: this.#settings.state.enableFullscreenPause,
        });
    if (reason === undefined) {
      this.#release();
      return false;
    }
    if (this.#holdSince !== undefined && now < this.#holdSince) this.#holdSince = now;
    if (this.#holdSince === undefined) {
      this.#holdSince = now;
      const heldRests = this.state.heldRests.withHeld(this.#today(), reason);
      this.publish({ ...this.state, held: reason, heldRests });
      void this.#storage.saveJson(heldRestsFileName, heldRests.toJson() as unknown as JsonMap);
      return true;
    }
    if (now - this.#holdSince >= holdCapMs) {
      this.#capped = true;
      this.#release();
      return false;
    }
    if (this.state.held !== reason) this.publish({ ...this.state, held: reason });
    return true;
  }

  holdEnd(): number | undefined {
    const now = Date.now();
    const hours = this.state.prefs.hours;
    if (!withinHours(now, hours)) return nextHoursStart(now, hours);
    return this.#holdSince === undefined ? undefined : this.#holdSince + holdCapMs;
  }

  /** The cap let the running period's rest go: it is not held again before it has begun. */
  get capped(): boolean {
    return this.#capped;
  }

  /**
   * When the background reminder for the next rest is due, the timer's state as of `stamp`: later
   * by the hours outside working hours, after a pause, at the cap for a held rest.
   */
  reminderDue(state: TimerState, stamp: number, nextWorkSeconds: number): number | undefined {
    if (state.phase === TimerPhase.working) {
      if (state.workLeft <= 0) return this.holdEnd() ?? stamp;
      return this.reach(stamp, state.workLeft * 1000);
    }
    if (state.phase === TimerPhase.resting) {
      return this.reach(stamp + state.restLeft * 1000, nextWorkSeconds * 1000);
    }
    const pause = this.state.pause;
    return pause === undefined ? undefined : this.reach(pause.until, state.workLeft * 1000);
  }

  /** In a call or a meeting (microphone or camera in use): no force lock then. */
  get inCall(): boolean {
    const s = this.state.signals;
    return s.call === 'on' || s.microphone === 'on' || s.camera === 'on';
  }

  /** Reminders go out without sound or vibration while Do-Not-Disturb is on. */
  get quiet(): boolean {
    return this.state.signals.dnd === 'on';
  }

  #release(): void {
    if (this.#holdSince === undefined && this.state.held === undefined) return;
    this.#holdSince = undefined;
    if (this.state.held !== undefined) this.publish({ ...this.state, held: undefined });
  }

  #setSignals(signals: DaySignals): void {
    const s = this.state.signals;
    if (
      s.call === signals.call &&
      s.microphone === signals.microphone &&
      s.camera === signals.camera &&
      s.film === signals.film &&
      s.dnd === signals.dnd
    ) {
      return;
    }
    this.publish({ ...this.state, signals });
    // A held rest may be let go now; a hidden app hears it through its timer.
    this.#timer.gateChanged();
  }

  #followTimer(): void {
    const state = this.#timer.state;
    const before = this.#lastTimer;
    this.#lastTimer = state;
    if (state.phase !== TimerPhase.working) this.#release();
    if (state.phase === TimerPhase.working && before.phase !== TimerPhase.working) {
      this.#capped = false;
    }
    const pause = this.state.pause;
    if (pause !== undefined) {
      const stillPaused = state.phase === TimerPhase.idle && state.statusText === before.statusText;
      if (!stillPaused) {
        this.publish({ ...this.state, pause: undefined });
        void this.#savePause();
      } else if (state.workLeft !== pause.workLeft || state.totalWork !== pause.totalWork) {
        // New lengths applied to the paused period: a restart must find them.
        this.publish({
          ...this.state,
          pause: new PauseRecord(pause.until, state.workLeft, state.totalWork),
        });
        void this.#savePause();
      }
    }
    // Counting again after time outside working hours: the line goes at once.
    if (state.phase !== before.phase || this.state.outsideUntil !== undefined) this.#check();
  }

  /** Looks at the clock: a pause that has run out ends, and the outside-hours line follows. */
  #check(): void {
    const now = Date.now();
    const pause = this.state.pause;
    if (pause !== undefined && now >= pause.until) this.#endPause(pause.until);
    const hours = this.state.prefs.hours;
    const counting = this.#timer.state.phase === TimerPhase.working;
    const outsideUntil =
      counting && !withinHours(now, hours) ? nextHoursStart(now, hours) : undefined;
    if (outsideUntil !== this.state.outsideUntil) this.publish({ ...this.state, outsideUntil });
    this.#arm();
  }

  #endPause(since: number): void {
    this.publish({ ...this.state, pause: undefined });
    void this.#savePause();
    this.#timer.resumeSince(since);
  }

  /**
   * One timer, for the next moment something changes: the pause's end, or while counting an edge
   * of the working hours (for the line on the card).
   */
  #arm(): void {
    clearTimeout(this.#wait);
    this.#wait = undefined;
    const now = Date.now();
    const counting = this.#timer.state.phase === TimerPhase.working;
    const next = [
      this.state.pause?.until,
      counting ? nextHoursChange(now, this.state.prefs.hours) : undefined,
    ].filter((t): t is number => t !== undefined);
    if (next.length === 0) return;
    const delay = Math.min(Math.max(Math.min(...next) - now, 0), longestWaitMs);
    this.#wait = setTimeout(() => {
      this.#wait = undefined;
      this.#check();
    }, delay);
  }

  #prefsFields(): { hours: WorkingHours; holdDuringCalls: boolean } {
    return { hours: this.state.prefs.hours, holdDuringCalls: this.state.prefs.holdDuringCalls };
  }

  #savePrefs(prefs: DayPrefsRecord): Promise<void> {
    const next = DayPrefsRecord.fromJson(prefs.toJson());
    this.publish({ ...this.state, prefs: next });
    this.#timer.gateChanged();
    this.#check();
    return this.#storage.saveJson(dayPrefsFileName, next.toJson() as unknown as JsonMap);
  }

  #savePause(): Promise<void> {
    const pause = this.state.pause;
    return this.#storage.saveJson(pauseFileName, (pause?.toJson() ?? {}) as unknown as JsonMap);
  }
}
