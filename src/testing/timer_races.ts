import fc from 'fast-check';
import { vi } from 'vitest';
import {
  defaultWorkingHours,
  holdReason,
  nextHoursChange,
  pauseChoices,
  withinHours,
  type DaySignals,
  type WorkingHours,
} from '../models/day_rules';
import { rehabPrograms } from '../models/rehab_program';
import { _applyRecommended, _applyScene } from '../services/apply_presets';
import { AppContainer } from '../services/container';
import { postponesPerPeriod, TimerPhase } from '../services/timer_service';
import { FakeAppLifecycle } from './fake_app_lifecycle';
import type { FakeDaySignals } from './fake_day_signals';
import type { FakeNotificationService } from './fake_notifications';
import { fakePlatform } from './fakes';
import { MemoryFileService } from './memory_file_service';
import { countRecording } from './startup_check';

/** One thing that happens to the timer: a user action, a settings change or the clock moving. */
export type TimerEvent = { kind: string; n: number; m: number };

interface RaceContext {
  app: AppContainer;
  restStarts: number;
  restEnds: number;
  publishes: number;
  /** What the last postpone event was answered. */
  postponed?: boolean;
}

type EventKind = {
  /** Two numbers that parameterise the event. */
  arbitrary: fc.Arbitrary<{ n: number; m: number }>;
  apply(ctx: RaceContext, n: number, m: number): Promise<void> | void;
};

const none = fc.constant({ n: 0, m: 0 });
const modes = ['restwise', 'restwise', 'pomodoro'];
const day = 86_400_000;

/** Working hours an event may set: none, office hours, across midnight, one short weekend day. */
const hoursChoices: WorkingHours[] = [
  defaultWorkingHours,
  { ...defaultWorkingHours, enabled: true },
  { enabled: true, days: [1, 2, 3, 4, 5], from: 22 * 60, to: 6 * 60 },
  { enabled: true, days: [6], from: 10 * 60, to: 10 * 60 + 30 },
];
const signalNames: (keyof DaySignals)[] = ['call', 'microphone', 'camera', 'film', 'dnd'];
const signalValues = ['on', 'off', 'unknown'] as const;

/**
 * Lets `ms` of time pass. A visible app ticks every 250 ms, so moving the wall clock and one tick
 * stand for the whole span; a hidden one waits on a single timer, which only real time reaches.
 */
function passTime(app: AppContainer, ms: number, advance: (ms: number) => unknown): unknown {
  const lifecycle = app.platform.lifecycle;
  if (lifecycle instanceof FakeAppLifecycle && !lifecycle.visible) return advance(Math.max(ms, 0));
  vi.setSystemTime(Date.now() + ms - 250);
  return advance(250);
}

/**
 * Everything a user, the settings screens and the phone's clock can do to the timer. New
 * sources of events (presets, programmes, the app going to the background) are new rows.
 */
export const timerEvents: Record<string, EventKind> = {
  toggle: { arbitrary: none, apply: ({ app }) => app.timer.toggleStart() },
  reset: {
    arbitrary: none,
    // The rest overlay covers the Timer tab, so a rest is never reset.
    apply: ({ app }) => {
      if (app.timer.state.phase !== TimerPhase.resting) app.timer.reset();
    },
  },
  skip: { arbitrary: none, apply: ({ app }) => void app.timer.skipRest() },
  skipTwice: {
    arbitrary: none,
    apply: ({ app }) => {
      void app.timer.skipRest();
      void app.timer.skipRest();
    },
  },
  /** A skip in the same turn as the tick that ends the rest. */
  skipAsItEnds: {
    arbitrary: none,
    apply: ({ app }) => {
      const { state } = app.timer;
      if (state.phase !== TimerPhase.resting) return;
      void passTime(app, state.restLeft * 1000 + 250, (ms) => vi.advanceTimersByTime(ms));
      void app.timer.skipRest();
    },
  },
  apply: { arbitrary: none, apply: ({ app }) => app.timer.applySettings() },
  /** A tap on the heads-up bar's buttons, or a length it never offers. */
  postpone: {
    arbitrary: fc.record({ n: fc.constantFrom(1, 1, 5, 5, 2), m: fc.constant(0) }),
    apply: (ctx, n) => {
      ctx.postponed = ctx.app.timer.postpone(n);
    },
  },
  /** The Me tab's switches that decide whether a postpone is offered. */
  postponeSwitches: {
    arbitrary: fc.record({ n: fc.nat({ max: 1 }), m: fc.nat({ max: 1 }) }),
    apply: ({ app }, n, m) => {
      void app.headsUp.setAllowPostpone(n === 1);
      void app.settings.update((s) => {
        s.enableForceLock = m === 1;
      });
    },
  },
  /** Work runs out: the clock moves to the end of the work period, give or take a second. */
  untilRest: {
    arbitrary: fc.record({ n: fc.integer({ min: -1500, max: 1500 }), m: fc.constant(0) }),
    apply: async ({ app }, n) => {
      const { state } = app.timer;
      if (state.phase !== TimerPhase.working) return;
      await passTime(app, state.workLeft * 1000 + n, (ms) => vi.advanceTimersByTimeAsync(ms));
    },
  },
  settings: {
    arbitrary: fc.record({
      n: fc.oneof(fc.constantFrom(1, 2, 20, 25), fc.integer({ min: 1, max: 90 })),
      m: fc.oneof(fc.constantFrom(1, 2, 20, 60), fc.integer({ min: 1, max: 600 })),
    }),
    apply: ({ app }, n, m) => {
      void app.settings.update((s) => {
        s.workMinutes = n;
        s.restSeconds = m;
        s.timerMode = modes[(n + m) % modes.length]!;
        s.enableBadges = m % 2 === 0;
        s.locale = n % 2 === 0 ? 'en' : 'zh';
      });
      // The preset and programme screens apply at once; the Me tab does not.
      if (n % 3 !== 0) app.timer.applySettings();
    },
  },
  /** A tap on a scene card. */
  preset: {
    arbitrary: fc.record({ n: fc.nat({ max: 5 }), m: fc.constant(0) }),
    apply: ({ app }, n) => _applyScene(app, n),
  },
  /** "Apply and start" on the Rehab tab. */
  programme: {
    arbitrary: fc.record({ n: fc.nat({ max: rehabPrograms.length - 1 }), m: fc.constant(0) }),
    apply: ({ app }, n) => {
      const program = rehabPrograms[n];
      if (program !== undefined) _applyRecommended(app, program);
    },
  },
  /** The app goes to the background (odd) or comes back to the front (even). */
  visibility: {
    arbitrary: fc.record({ n: fc.nat({ max: 1 }), m: fc.constant(0) }),
    apply: ({ app }, n) => {
      const lifecycle = app.platform.lifecycle;
      if (lifecycle instanceof FakeAppLifecycle) lifecycle.setVisible(n % 2 === 0);
    },
  },
  /** A choice in the "pause for a while" sheet. */
  pauseFor: {
    arbitrary: fc.record({ n: fc.nat({ max: pauseChoices.length - 1 }), m: fc.constant(0) }),
    apply: ({ app }, n) => void app.dayPlan.pauseFor(pauseChoices[n]!),
  },
  /** Working hours switched or edited in the Me tab. */
  hours: {
    arbitrary: fc.record({ n: fc.nat({ max: hoursChoices.length - 1 }), m: fc.constant(0) }),
    apply: ({ app }, n) => void app.dayPlan.setHours(hoursChoices[n]!),
  },
  /** A call, the microphone, a camera, a film or Do-Not-Disturb begins, ends or becomes unknown. */
  signal: {
    arbitrary: fc.record({
      n: fc.nat({ max: signalNames.length - 1 }),
      m: fc.nat({ max: signalValues.length - 1 }),
    }),
    apply: ({ app }, n, m) => {
      const signals = app.platform.daySignals as FakeDaySignals;
      signals.set({ [signalNames[n]!]: signalValues[m]! });
    },
  },
  /** The Me tab's calls switch, or the scene's full-screen pause. */
  holdSwitches: {
    arbitrary: fc.record({ n: fc.nat({ max: 1 }), m: fc.nat({ max: 1 }) }),
    apply: ({ app }, n, m) => {
      void app.dayPlan.setHoldDuringCalls(n === 1);
      void app.settings.update((s) => {
        s.enableFullscreenPause = m === 1;
      });
    },
  },
  /** A long wait: an hour, past the cap of a held rest, or past a pause. */
  wait: {
    arbitrary: fc.record({ n: fc.integer({ min: 5, max: 150 }), m: fc.constant(0) }),
    apply: async (_ctx, n) => {
      await vi.advanceTimersByTimeAsync(n * 60_000);
    },
  },
  run: {
    arbitrary: fc.record({ n: fc.integer({ min: 1, max: 90_000 }), m: fc.constant(0) }),
    apply: async (_ctx, n) => {
      await vi.advanceTimersByTimeAsync(n);
    },
  },
  /** The phone sleeps or the clock is set: no tick until the clock has moved, then one. */
  jump: {
    arbitrary: fc.record({
      n: fc.oneof(
        fc.integer({ min: 1000, max: 120_000 }),
        fc.integer({ min: 120_000, max: 3 * day }),
        fc.integer({ min: -2 * day, max: -1 }),
      ),
      m: fc.constant(0),
    }),
    apply: async (_ctx, n) => {
      vi.setSystemTime(Date.now() + n);
      await vi.advanceTimersByTimeAsync(250);
    },
  },
  /** Asleep until just past the next local midnight. */
  midnight: {
    arbitrary: fc.record({ n: fc.integer({ min: 0, max: 120_000 }), m: fc.constant(0) }),
    apply: async (_ctx, n) => {
      const next = new Date(Date.now());
      next.setHours(24, 0, 0, 0);
      vi.setSystemTime(next.getTime() + n);
      await vi.advanceTimersByTimeAsync(250);
    },
  },
};

export function timerEvent(
  kinds: Record<string, EventKind> = timerEvents,
): fc.Arbitrary<TimerEvent> {
  return fc.oneof(
    ...Object.entries(kinds).map(([kind, { arbitrary }]) =>
      arbitrary.map(({ n, m }): TimerEvent => ({ kind, n, m })),
    ),
  );
}

export interface RaceRun {
  start: number;
  events: TimerEvent[];
}

export function raceRun(kinds: Record<string, EventKind> = timerEvents): fc.Arbitrary<RaceRun> {
  return fc.record({
    start: fc
      .date({ min: new Date(2026, 0, 1), max: new Date(2026, 11, 31), noInvalidDate: true })
      .map((d) => d.getTime()),
    events: fc
      .array(timerEvent(kinds), { minLength: 1, maxLength: 30 })
      .map((events) => [{ kind: 'toggle', n: 0, m: 0 }, ...events]),
  });
}

async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/**
 * Plays the events on a fresh container under fake time and checks after each: every rest is
 * recorded at most once, completed plus skipped equals the rests that ended, focus minutes are
 * the completed periods' work minutes, no count is negative, at most one publish per counted
 * second and one rest per gap, and a single running tick.
 */
export interface RaceOutcome {
  issues: string[];
  rests: number;
  sessions: number;
  skipped: number;
}

export async function checkRace(
  run: RaceRun,
  kinds: Record<string, EventKind> = timerEvents,
): Promise<RaceOutcome> {
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
  });
  vi.setSystemTime(run.start);
  const app = new AppContainer(fakePlatform(new MemoryFileService()).platform);
  const ctx: RaceContext = { app, restStarts: 0, restEnds: 0, publishes: 0 };
  const { timer, stats, settings } = app;
  // The background reminder follows the timer from its first read on, as after the first start.
  const reminders = app.reminders;
  const notifications = app.platform.notifications as FakeNotificationService;
  let visible = true;
  app.platform.lifecycle.onVisibilityChange((shown) => (visible = shown));
  const issues: string[] = [];
  const plan = app.dayPlan;
  // The day clock the holders read today from keeps one timer, to the next midnight, from here on.
  void app.day;
  // No rest begins outside working hours, during a pause, or while a signal holds it (until the cap).
  timer.onRestStart = () => {
    ctx.restStarts++;
    const now = Date.now();
    const { hours, holdDuringCalls } = plan.state.prefs;
    if (!withinHours(now, hours))
      issues.push(`a rest began outside working hours at ${new Date(now).toString()}`);
    if (plan.state.pause !== undefined) issues.push('a rest began during a pause');
    const switches = {
      duringCalls: holdDuringCalls,
      duringFilms: settings.state.enableFullscreenPause,
    };
    const reason = holdReason(plan.state.signals, switches);
    if (reason !== undefined && !plan.capped)
      issues.push(`a rest began during a ${reason} before the cap`);
  };
  timer.onRestEnd = () => ctx.restEnds++;
  timer.subscribe(() => ctx.publishes++);
  const calls = countRecording(app);
  const credit = stats.recordFocusMinutes;
  stats.recordFocusMinutes = (n) => {
    const cfg = settings.state;
    // A period credits what it ran, its length and its postpones, whatever is in force by now.
    const { postponed, totalWork } = timer.state;
    const expected = Math.trunc(totalWork / 60);
    if (n !== expected)
      issues.push(
        `credited ${n} minutes with ${cfg.workMinutes} in force, ${totalWork} s run, ${postponed} postponed`,
      );
    return credit(n);
  };

  try {
    let latest = run.start;
    for (const [i, event] of run.events.entries()) {
      const before = { ...ctx, sessions: calls.sessions, skipped: calls.skipped, at: Date.now() };
      const stateBefore = timer.state;
      const visibleBefore = visible;
      const headsUpBefore = app.headsUp.state;
      const mayPostpone =
        stateBefore.phase === TimerPhase.working &&
        stateBefore.postponed < postponesPerPeriod &&
        !settings.state.enableForceLock &&
        app.headsUp.state.allowPostpone &&
        (event.n === 1 || event.n === 5);
      await kinds[event.kind]!.apply(ctx, event.n, event.m);
      await settle();
      const at = `after event ${i} (${event.kind} ${event.n})`;
      if (event.kind === 'postpone') {
        if (ctx.postponed !== mayPostpone)
          issues.push(
            `${at}: postpone ${ctx.postponed ? 'granted' : 'refused'} while ${stateBefore.phase}`,
          );
        // Hidden, the reminder moves with the end of the period, as the timer counts it.
        const due = plan.reach(timer.countedFrom ?? Date.now(), timer.state.workLeft * 1000);
        const dues = [...notifications.pending.values()].map((n) => n.at.getTime());
        if (ctx.postponed && !visible && !dues.includes(due))
          issues.push(`${at}: reminders due ${dues.join()} after a postpone, not ${due}`);
      }
      // Presets and programmes write the settings only.
      if (
        (event.kind === 'preset' || event.kind === 'programme') &&
        app.headsUp.state !== headsUpBefore
      )
        issues.push(`${at}: the heads-up record changed`);
      if (timer.state.postponed > postponesPerPeriod)
        issues.push(`${at}: ${timer.state.postponed} postpones in one period`);
      const s = stats.state;
      const recorded = calls.sessions + calls.skipped;
      const ended = ctx.restEnds - before.restEnds;
      if (recorded !== ctx.restEnds)
        issues.push(`${at}: ${recorded} rests recorded, ${ctx.restEnds} ended`);
      const open = ctx.restStarts - ctx.restEnds;
      if (open !== (timer.state.phase === TimerPhase.resting ? 1 : 0))
        issues.push(`${at}: ${open} rests open while ${timer.state.phase}`);
      if (s.totalSessions !== calls.sessions || s.totalSkipped !== calls.skipped)
        issues.push(
          `${at}: stats ${s.totalSessions}/${s.totalSkipped}, recorded ${calls.sessions}/${calls.skipped}`,
        );
      const minutes = calls.minutes.reduce((a, b) => a + b, 0);
      if (s.totalFocusMinutes !== minutes || calls.minutes.length !== calls.sessions)
        issues.push(
          `${at}: ${s.totalFocusMinutes} focus minutes for ${calls.minutes.length} credits of ${minutes}`,
        );
      const counts = [
        s.totalSessions,
        s.totalSkipped,
        s.totalFocusMinutes,
        s.todaySessions,
        s.todaySkipped,
        s.todayFocusMinutes,
        s.totalRestSeconds,
      ];
      if (counts.some((c) => c < 0) || timer.state.workLeft < 0 || timer.state.restLeft < 0)
        issues.push(`${at}: a negative count`);
      if (s.dailyHistory.size < 30) {
        const past = [...s.dailyHistory.values()].reduce((a, d) => a + d.sessions, 0);
        if (past + s.todaySessions !== s.totalSessions)
          issues.push(
            `${at}: days hold ${past + s.todaySessions} breaks, total ${s.totalSessions}`,
          );
      }
      if (event.kind === 'run') {
        const seconds = Math.ceil(event.n / 1000) + 1;
        const published = ctx.publishes - before.publishes;
        const transitions = ctx.restStarts - before.restStarts + ended;
        if (published > seconds + 2 * transitions)
          issues.push(
            `${at}: ${published} publishes in ${seconds} s with ${transitions} transitions`,
          );
      }
      if (
        (event.kind === 'jump' || event.kind === 'midnight') &&
        ctx.restStarts - before.restStarts > 1
      )
        issues.push(`${at}: ${ctx.restStarts - before.restStarts} rests in one gap`);
      // Besides the timer's own and the day clock's, the day plan may wait for a pause's end or an
      // edge of the hours.
      const timers = vi.getTimerCount() - (plan.waiting ? 1 : 0) - 1;
      if (timers > 1) issues.push(`${at}: ${timers} timers running`);
      if (plan.state.pause !== undefined && timer.state.phase !== TimerPhase.idle)
        issues.push(`${at}: a pause kept while ${timer.state.phase}`);
      // Outside working hours nothing counts: a period stands still between two of their edges.
      // Only a shown app ticks often enough for its last tick to lie just before the event.
      const hours = plan.state.prefs.hours;
      const edge = nextHoursChange(before.at - 1000, hours);
      if (
        (event.kind === 'run' || event.kind === 'wait') &&
        visibleBefore &&
        stateBefore.phase === TimerPhase.working &&
        timer.state.phase === TimerPhase.working &&
        stateBefore.postponed === timer.state.postponed &&
        !withinHours(before.at - 1000, hours) &&
        edge !== undefined &&
        edge > Date.now() &&
        timer.state.workLeft !== stateBefore.workLeft
      )
        issues.push(
          `${at}: counted ${stateBefore.workLeft - timer.state.workLeft} s outside working hours`,
        );
      // Reminders whose time has come are on screen, and stay there until the app is opened;
      // a clock set back afterwards does not make them wait again.
      latest = Math.max(latest, Date.now());
      const all = [...notifications.pending.values()];
      const waiting = all.filter((n) => n.at.getTime() > latest).length;
      if (waiting > 1) issues.push(`${at}: ${waiting} reminders scheduled`);
      if (all.length > 2) issues.push(`${at}: ${all.length} reminders on screen or waiting`);
      if (visible && all.length > 0) issues.push(`${at}: a reminder left while the app is shown`);
      if (waiting > 0 && timer.state.phase === TimerPhase.idle && plan.state.pause === undefined)
        issues.push(`${at}: a reminder scheduled while idle`);
      if (issues.length > 0) break;
    }
  } finally {
    plan.dispose();
    reminders.dispose();
    timer.dispose();
    vi.useRealTimers();
  }
  return { issues, rests: ctx.restStarts, sessions: calls.sessions, skipped: calls.skipped };
}
