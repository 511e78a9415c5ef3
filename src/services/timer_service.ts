import { AppText } from '../core/l10n';
import type { AppSettings } from '../models/app_settings';
import type { HeadsUpNotifier } from './heads_up_service';
import { StateHolder } from './holder';
import type { SettingsNotifier } from './settings_service';
import type { StatsNotifier } from './stats_service';

export const TimerPhase = { idle: 'idle', working: 'working', resting: 'resting' } as const;
export type TimerPhase = (typeof TimerPhase)[keyof typeof TimerPhase];

export type TimerStateFields = {
  phase: TimerPhase;
  workLeft: number;
  restLeft: number;
  totalWork: number;
  totalRest: number;
  statusText: string;
  /** Postpones of the current work period, and the seconds they added to it. */
  postponed?: number;
  postponedSeconds?: number;
};

/** One snapshot of the timer; seconds throughout. */
export class TimerState {
  readonly phase: TimerPhase;
  readonly workLeft: number;
  readonly restLeft: number;
  readonly totalWork: number;
  readonly totalRest: number;
  /** There is no idle detection, so this is always false. */
  readonly idlePaused = false;
  readonly statusText: string;
  readonly postponed: number;
  readonly postponedSeconds: number;

  constructor(fields: TimerStateFields) {
    this.phase = fields.phase;
    this.workLeft = fields.workLeft;
    this.restLeft = fields.restLeft;
    this.totalWork = fields.totalWork;
    this.totalRest = fields.totalRest;
    this.statusText = fields.statusText;
    this.postponed = fields.postponed ?? 0;
    this.postponedSeconds = fields.postponedSeconds ?? 0;
  }

  copyWith(changes: Partial<TimerStateFields>): TimerState {
    return new TimerState({
      phase: changes.phase ?? this.phase,
      workLeft: changes.workLeft ?? this.workLeft,
      restLeft: changes.restLeft ?? this.restLeft,
      totalWork: changes.totalWork ?? this.totalWork,
      totalRest: changes.totalRest ?? this.totalRest,
      statusText: changes.statusText ?? this.statusText,
      postponed: changes.postponed ?? this.postponed,
      postponedSeconds: changes.postponedSeconds ?? this.postponedSeconds,
    });
  }
}

const tickMs = 250;
const defaultWorkSeconds = 1200;
const defaultRestSeconds = 20;
const longestRestSeconds = 86_400;
const longestWorkSeconds = 86_400;
/** Postpones allowed per work period. */
export const postponesPerPeriod = 2;

function noop(): void {}

/**
 * Rules from outside the timer on when a work period counts and when its rest may begin (working
 * hours, rests held during a call); the plain timer counts every second and never waits.
 */
export interface TimerGate {
  /** Milliseconds of (from, to] the work period may count. */
  countable(from: number, to: number): number;
  /** When `ms` countable milliseconds after `from` will have passed. */
  reach(from: number, ms: number): number;
  /** Whether the rest that is due now waits; asked again on every tick while it does. */
  holdsRest(now: number): boolean;
  /** The latest moment a rest held now is let go, for a hidden app's one timer. */
  holdEnd(): number | undefined;
}

/** Runs a callback without waiting for it; its failure must not stop the timer. */
function notify(callback: (() => unknown) | undefined): void {
  try {
    const result = callback?.();
    if (result instanceof Promise) result.catch(noop);
  } catch {
    // The callback's own business.
  }
}

/**
 * The work/rest cycle. Time is measured against the wall clock on each 250 ms tick, so late or
 * missed ticks never make the countdown drift; a new state is published only per whole second.
 * While the app is hidden nobody sees the seconds, so the tick stops and one timer waits for the
 * end of the work period or rest; coming back draws the wall-clock state at once.
 */
export class TimerNotifier extends StateHolder<TimerState> {
  readonly #settings: SettingsNotifier;
  readonly #stats: StatsNotifier;
  readonly #headsUp: HeadsUpNotifier | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** The one timer of a hidden app: the end of the work period or rest. */
  #wake: ReturnType<typeof setTimeout> | undefined;
  /** What the running countdown does on a tick; none while idle or while a rest is recorded. */
  #tick: (() => void) | undefined;
  #hidden = false;
  private _lastTick: number | undefined;
  private _carryMs = 0;
  /** Set while a completed or skipped rest waits on the statistics, so it is recorded once. */
  #ending: Promise<void> | undefined;
  #disposed = false;
  /** Set until the first start: the settings load after the timer is built. */
  #unfollowSaved: (() => void) | undefined;
  #gate: TimerGate | undefined;

  onRestStart: (() => unknown) | undefined;
  onRestEnd: (() => unknown) | undefined;

  constructor(settings: SettingsNotifier, stats: StatsNotifier, headsUp?: HeadsUpNotifier) {
    super(TimerNotifier.build());
    this.#settings = settings;
    this.#stats = stats;
    this.#headsUp = headsUp;
    // Until the first start the idle tab shows the saved lengths, which is what the start counts.
    this.#unfollowSaved = settings.subscribe(() => this.#takeSavedLengths());
    this.#takeSavedLengths();
  }

  #takeSavedLengths(): void {
    const { phase, totalWork, totalRest } = this.state;
    if (phase !== TimerPhase.idle) return;
    if (totalWork !== this._currentTotalWork || totalRest !== this._currentTotalRest)
      this._resetDurations();
  }

  #stopFollowingSaved(): void {
    this.#unfollowSaved?.();
    this.#unfollowSaved = undefined;
  }

  /** Before the settings are in; the holder takes the saved lengths as soon as they are. */
  static build(): TimerState {
    return new TimerState({
      phase: TimerPhase.idle,
      workLeft: 1200,
      restLeft: 20,
      totalWork: 1200,
      totalRest: 20,
      statusText: new AppText('zh').idleStartStatus,
    });
  }

  toggleStart(): void {
    switch (this.state.phase) {
      case TimerPhase.resting:
        return;
      case TimerPhase.working:
        this.#stopTimer();
        this._clearTickClock();
        this.publish(
          this.state.copyWith({ phase: TimerPhase.idle, statusText: this._tr.pausedStatus }),
        );
        return;
      case TimerPhase.idle: {
        this.#stopFollowingSaved();
        const { workLeft, postponedSeconds } = this.state;
        // A postponed period still fits when it is longer by no more than its postpones.
        if (workLeft <= 0 || workLeft > this._currentTotalWork + postponedSeconds)
          this._resetDurations();
        this.publish(
          this.state.copyWith({ phase: TimerPhase.working, statusText: this._tr.nextBreakStatus }),
        );
        this._startWorkTimer();
      }
    }
  }

  reset(): void {
    this.#stopTimer();
    this._clearTickClock();
    this._resetDurations();
    this.publish(
      this.state.copyWith({ phase: TimerPhase.idle, statusText: this._tr.idleStartStatus }),
    );
  }

  /** Ends the rest as skipped. A skip while this rest is already ending joins that ending. */
  skipRest(): Promise<void> {
    if (this.state.phase !== TimerPhase.resting) return Promise.resolve();
    if (this.#ending !== undefined) return this.#ending;
    this.#stopTimer();
    this._clearTickClock();
    return this.#endRest(async () => {
      await this.#stats.recordSkip();
    });
  }

  /**
   * Postpones left in the running work period: none during a rest or a pause, under the force
   * lock (the break is meant to be kept) or when postponing is switched off.
   */
  get postponesLeft(): number {
    if (this.state.phase !== TimerPhase.working) return 0;
    if (this._cfg.enableForceLock || this.#headsUp?.state.allowPostpone === false) return 0;
    return Math.max(postponesPerPeriod - this.state.postponed, 0);
  }

  /** Moves the end of the running work period later by 1 or 5 minutes; false when refused. */
  postpone(minutes: number): boolean {
    if ((minutes !== 1 && minutes !== 5) || this.postponesLeft === 0) return false;
    const seconds = minutes * 60;
    const { workLeft, totalWork, postponed, postponedSeconds } = this.state;
    this.publish(
      this.state.copyWith({
        workLeft: workLeft + seconds,
        totalWork: totalWork + seconds,
        postponed: postponed + 1,
        postponedSeconds: postponedSeconds + seconds,
      }),
    );
    void this.#headsUp?.recordPostpone();
    return true;
  }

  /**
   * Begins a rest at once, as if a work period had just ended, and then the next work period:
   * for a break the user was called to while no timer counted. A running cycle is left alone.
   */
  beginRest(): void {
    if (this.state.phase !== TimerPhase.idle) return;
    this.#stopFollowingSaved();
    this._resetDurations();
    this._startRest(0);
  }

  /** Seconds of the work period that follows the running rest, as the settings stand now. */
  get nextWorkSeconds(): number {
    return this._currentTotalWork;
  }

  /** A running countdown keeps its length; new lengths apply from the next rest and work period. */
  applySettings(): void {
    if (this.state.phase === TimerPhase.idle) this._resetDurations();
  }

  /**
   * The app came to the front (true) or went to the back. Hidden, only the end of the running
   * period wakes the timer; visible again, the countdown catches up with the wall clock at once
   * and ticks on.
   */
  setVisible(visible: boolean): void {
    if (this.#hidden === !visible) return;
    this.#hidden = !visible;
    const tick = this.#tick;
    if (tick === undefined) return;
    this.#clearTimers();
    if (visible) tick();
    // The tick may have ended the period, which armed the next one's timer itself.
    if (this.#tick === tick) this.#arm();
  }

  /**
   * The wall-clock moment the published countdown counts from: its last whole second was counted
   * then, up to a second before the tick that saw it. Undefined while nothing counts.
   */
  get countedFrom(): number | undefined {
    return this._lastTick === undefined ? undefined : this._lastTick - this._carryMs;
  }

  /** Set once, by the holder of the day's rules. */
  set gate(gate: TimerGate) {
    this.#gate = gate;
  }

  /** The gate's answers changed (a signal ended, hours edited): a hidden app's timer is set anew. */
  gateChanged(): void {
    const tick = this.#tick;
    if (tick === undefined) return;
    this.#clearTimers();
    tick();
    if (this.#tick === tick) this.#arm();
  }

  /** A paused period as a restart finds it: idle, with the seconds it had left. */
  restorePaused(workLeft: number, totalWork: number): void {
    if (this.state.phase !== TimerPhase.idle) return;
    // A period already begun: the saved lengths no longer replace it.
    this.#stopFollowingSaved();
    this.publish(this.state.copyWith({ workLeft, totalWork, statusText: this._tr.pausedStatus }));
  }

  /**
   * Continues a paused period as from `since` (a pause that ended then, perhaps while the app was
   * not running): the time after it counts at the first tick, as any gap does.
   */
  resumeSince(since: number): void {
    if (this.state.phase !== TimerPhase.idle) return;
    this.#stopFollowingSaved();
    this.publish(
      this.state.copyWith({ phase: TimerPhase.working, statusText: this._tr.nextBreakStatus }),
    );
    this._startWorkTimer();
    this._lastTick = Math.min(since, Date.now());
    if (this.#hidden) {
      this.#clearTimers();
      this.#arm();
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopFollowingSaved();
    this.#stopTimer();
    this._clearTickClock();
  }

  private get _cfg(): AppSettings {
    return this.#settings.state;
  }

  private get _tr(): AppText {
    return new AppText(this._cfg.locale);
  }

  // A hand-edited or damaged file may hold lengths of zero or less; counted as they are, they
  // would end a break every second. A rest of more than a day, with the skip locked, would hold
  // the user behind the overlay for good, and a work period of more than a day would never reach
  // its break (nor fit the platform's timers). Such a length counts as the default one instead.
  private get _currentTotalWork(): number {
    const cfg = this._cfg;
    if (cfg.timerMode === 'pomodoro') return 1500;
    return cfg.workMinutes >= 1 && cfg.workMinutes * 60 <= longestWorkSeconds
      ? cfg.workMinutes * 60
      : defaultWorkSeconds;
  }

  private get _currentTotalRest(): number {
    const cfg = this._cfg;
    if (cfg.timerMode === 'pomodoro') return 300;
    return cfg.restSeconds >= 1 && cfg.restSeconds <= longestRestSeconds
      ? cfg.restSeconds
      : defaultRestSeconds;
  }

  private _resetDurations(): void {
    const work = this._currentTotalWork;
    const rest = this._currentTotalRest;
    // Fresh lengths begin a fresh work period, with its postpones unused.
    this.publish(
      this.state.copyWith({
        workLeft: work,
        totalWork: work,
        restLeft: rest,
        totalRest: rest,
        postponed: 0,
        postponedSeconds: 0,
      }),
    );
  }

  private _resetTickClock(): void {
    this._lastTick = Date.now();
    this._carryMs = 0;
  }

  private _clearTickClock(): void {
    this._lastTick = undefined;
    this._carryMs = 0;
  }

  /** Whole seconds since the last tick; 0 or less when the clock was set back. */
  private _consumeElapsedSeconds(): number {
    const now = Date.now();
    const previous = this._lastTick;
    this._lastTick = now;
    if (previous === undefined) return 1;
    const ms = Math.trunc(now - previous) + this._carryMs;
    this._carryMs = ((ms % 1000) + 1000) % 1000;
    return Math.trunc(ms / 1000);
  }

  #clearTimers(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    if (this.#wake !== undefined) clearTimeout(this.#wake);
    this._timer = undefined;
    this.#wake = undefined;
  }

  #stopTimer(): void {
    this.#clearTimers();
    this.#tick = undefined;
  }

  #startTicking(tick: () => void): void {
    this.#stopTimer();
    this._resetTickClock();
    this.#tick = tick;
    this.#arm();
  }

  /** The 250 ms tick while visible; hidden, one timer for the moment the countdown reaches zero. */
  #arm(): void {
    const tick = this.#tick;
    if (tick === undefined) return;
    if (!this.#hidden) {
      this._timer = setInterval(tick, tickMs);
      return;
    }
    const { phase, workLeft, restLeft } = this.state;
    const left = phase === TimerPhase.resting ? restLeft : workLeft;
    const from = this.countedFrom ?? Date.now();
    const gate = phase === TimerPhase.working ? this.#gate : undefined;
    let end = gate === undefined ? from + left * 1000 : gate.reach(from, left * 1000);
    // A held rest: its signal's end wakes the timer through the gate, at the latest its cap.
    if (gate !== undefined && left <= 0) end = gate.holdEnd() ?? Date.now() + 60_000;
    this.#wake = setTimeout(
      () => {
        this.#wake = undefined;
        tick();
        // Early (a wall clock set back, a postpone): wait again for what is left.
        if (this.#tick === tick && this.#wake === undefined && this.#hidden) this.#arm();
      },
      Math.max(end - Date.now(), 0),
    );
  }

  private _startWorkTimer(): void {
    this.#startTicking(() => this._onWorkTick());
  }

  private _onWorkTick(): void {
    const elapsed = this.#consumeWorkSeconds();
    // A period at 0 is a rest held by the gate, which is asked again on every tick.
    const held = this.state.workLeft <= 0;
    if (elapsed <= 0 && !held) return;
    const left = this.state.workLeft - Math.max(elapsed, 0);
    if (left > 0) {
      this.publish(this.state.copyWith({ workLeft: left }));
      return;
    }
    if (this.#gate?.holdsRest(Date.now()) === true) {
      if (!held) this.publish(this.state.copyWith({ workLeft: 0 }));
      return;
    }
    if (held) {
      // Let go: the heads-up first, as before any rest, counted from now.
      const lead = this.#headsUp?.state.headsUpSeconds ?? 0;
      if (lead > 0) {
        this._resetTickClock();
        this.publish(this.state.copyWith({ workLeft: lead }));
        return;
      }
    }
    this.#stopTimer();
    this._startRest(held ? 0 : -left);
  }

  /** Like `_consumeElapsedSeconds`, but only what the gate lets a work period count. */
  #consumeWorkSeconds(): number {
    const gate = this.#gate;
    if (gate === undefined) return this._consumeElapsedSeconds();
    const now = Date.now();
    const previous = this._lastTick;
    this._lastTick = now;
    if (previous === undefined) return 1;
    const ms = Math.trunc(gate.countable(previous, now)) + this._carryMs;
    this._carryMs = ((ms % 1000) + 1000) % 1000;
    return Math.trunc(ms / 1000);
  }

  private _startRest(overshoot: number): void {
    const rest = this._currentTotalRest;
    const left = rest - overshoot;
    this.publish(
      this.state.copyWith({
        phase: TimerPhase.resting,
        restLeft: left < 1 ? 0 : left,
        totalRest: rest,
        statusText: this._tr.restingStatus,
      }),
    );
    notify(this.onRestStart);
    if (left > 0) this.#startTicking(() => this.#onRestTick());
    else void this._onRestCompleted();
  }

  #onRestTick(): void {
    const elapsed = this._consumeElapsedSeconds();
    if (elapsed <= 0) return;
    const left = this.state.restLeft - elapsed;
    if (left > 0) {
      this.publish(this.state.copyWith({ restLeft: left }));
      return;
    }
    this.#stopTimer();
    void this._onRestCompleted();
  }

  private _onRestCompleted(): Promise<void> {
    return this.#endRest(async () => {
      // What this period ran (its length and its postpones), not the length in force by now: a
      // scene applied near the end must not credit its own length.
      const worked = this.state.totalWork;
      await this.#stats.recordRest(this._cfg.enableBadges, Math.trunc(worked / 60));
    });
  }

  /** The phase stays resting while the statistics are written; a failure there still resumes. */
  #endRest(record: () => Promise<unknown>): Promise<void> {
    let finish = noop;
    const ending = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.#ending = ending;
    notify(this.onRestEnd);
    void record()
      .catch(noop)
      .then(() => {
        this._resumeWork();
        finish();
      });
    return ending;
  }

  private _resumeWork(): void {
    this.#ending = undefined;
    if (this.#disposed) return;
    const work = this._currentTotalWork;
    const rest = this._currentTotalRest;
    this.publish(
      new TimerState({
        phase: TimerPhase.working,
        workLeft: work,
        restLeft: rest,
        totalWork: work,
        totalRest: rest,
        statusText: this._tr.nextBreakStatus,
      }),
    );
    this._startWorkTimer();
  }
}
