import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../models/app_settings';
import { toIso8601Date } from '../models/local_day';
import { MemoryFileService } from '../testing/memory_file_service';
import { HeadsUpNotifier } from './heads_up_service';
import { SettingsNotifier } from './settings_service';
import { StatsNotifier } from './stats_service';
import { StorageService } from './storage_service';
import { TimerNotifier } from './timer_service';

const running: TimerNotifier[] = [];

function setUp(edit?: (settings: AppSettings) => void, allowPostpone = true) {
  const storage = new StorageService(new MemoryFileService());
  const settings = new SettingsNotifier(storage);
  if (edit !== undefined) void settings.update(edit);
  const stats = new StatsNotifier(storage);
  const headsUp = new HeadsUpNotifier(storage);
  if (!allowPostpone) void headsUp.setAllowPostpone(false);
  const timer = new TimerNotifier(settings, stats, headsUp);
  running.push(timer);
  const minutes: number[] = [];
  const credit = stats.recordFocusMinutes.bind(stats);
  stats.recordFocusMinutes = (n) => (minutes.push(n), credit(n));
  return { settings, stats, headsUp, timer, minutes };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const today = () => toIso8601Date(new Date());

/** Starts a default 20-minute period and runs it down to `left` seconds. */
async function workUntil(timer: TimerNotifier, left: number) {
  timer.toggleStart();
  await advance((1200 - left) * 1000);
  expect(timer.state).toMatchObject({ phase: 'working', workLeft: left });
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
  });
  vi.setSystemTime(new Date(2024, 5, 12, 14, 0));
});
afterEach(() => {
  for (const timer of running.splice(0)) timer.dispose();
  vi.useRealTimers();
});

describe('postponing the end of a work period', () => {
  it.each([
    { name: '+1 min with 30 s left', asks: [1], granted: [true], left: 90, credited: 21 },
    { name: '+5 min', asks: [5], granted: [true], left: 330, credited: 25 },
    {
      name: 'twice, then a third refused',
      asks: [1, 5, 1],
      granted: [true, true, false],
      left: 390,
      credited: 26,
    },
    { name: 'other lengths', asks: [2, 0, -1, 60], granted: [false, false, false, false] },
    { name: 'under the force lock', lock: true, asks: [1, 5], granted: [false, false] },
    { name: 'with postponing off', allow: false, asks: [1], granted: [false] },
  ])('$name', async ({ asks, granted, lock = false, allow = true, left = 30, credited = 20 }) => {
    const { timer, stats, headsUp, minutes } = setUp((s) => {
      s.enableForceLock = lock;
    }, allow);
    await workUntil(timer, 30);
    expect(asks.map((m) => timer.postpone(m))).toEqual(granted);
    const count = granted.filter(Boolean).length;
    expect(timer.state).toMatchObject({ workLeft: left, totalWork: 1200 + left - 30 });
    expect(timer.postponesLeft).toBe(lock || !allow ? 0 : 2 - count);
    expect(headsUp.state.postponesOn(today())).toBe(count);

    // The rest waits for the moved end, not the old one.
    await advance((left - 1) * 1000);
    expect(timer.state.phase).toBe('working');
    await advance(1000);
    expect(timer.state.phase).toBe('resting');
    await advance(20_000);
    expect(timer.state).toMatchObject({ phase: 'working', workLeft: 1200, totalWork: 1200 });
    expect(stats.state.totalSessions).toBe(1);
    expect(minutes).toEqual([credited]);
    // The next period has its postpones back.
    expect(timer.postponesLeft).toBe(lock || !allow ? 0 : 2);
  });

  // A scene or rehab programme applied while working changes the lengths in force, not the
  // period already running.
  it.each([
    { name: '+5 min, then 25-minute work', asks: [5], change: { workMinutes: 25 }, credited: 25 },
    { name: '+1 min, then 15-minute work', asks: [1], change: { workMinutes: 15 }, credited: 21 },
    {
      name: '+1 and +5 min, then Pomodoro',
      asks: [1, 5],
      change: { timerMode: 'pomodoro' },
      credited: 26,
    },
    // Credited what ran, never the length that came into force at its end.
    {
      name: 'not postponed, then 25-minute work',
      asks: [],
      change: { workMinutes: 25 },
      credited: 20,
    },
    {
      name: 'not postponed, then Pomodoro',
      asks: [],
      change: { timerMode: 'pomodoro' },
      credited: 20,
    },
    {
      name: 'not postponed, then 15-minute work',
      asks: [],
      change: { workMinutes: 15 },
      credited: 20,
    },
  ])('credits $credited min for $name', async ({ asks, change, credited }) => {
    const { settings, timer, minutes } = setUp();
    await workUntil(timer, 8);
    for (const m of asks) expect(timer.postpone(m)).toBe(true);
    await settings.update((s) => void Object.assign(s, change));
    timer.applySettings();
    await advance(timer.state.workLeft * 1000);
    // The rest is of the new length.
    await advance(timer.state.totalRest * 1000);
    expect(minutes).toEqual([credited]);
  });

  it('credits the saved length and the postpones for the first period after launch', async () => {
    const { timer, minutes } = setUp((s) => void (s.workMinutes = 25));
    timer.toggleStart();
    await advance((1500 - 8) * 1000);
    expect(timer.postpone(5)).toBe(true);
    await advance((5 * 60 + 8 + 20) * 1000);
    expect(minutes).toEqual([30]);
  });

  it('is refused while resting, paused or stopped, and changes nothing', async () => {
    const { timer, headsUp } = setUp();
    const refusedIn = () => {
      const before = timer.state;
      expect([timer.postpone(1), timer.postpone(5)]).toEqual([false, false]);
      expect(timer.state).toBe(before);
    };
    refusedIn();
    await workUntil(timer, 30);
    timer.toggleStart();
    refusedIn();
    timer.toggleStart();
    await advance(30_000);
    expect(timer.state.phase).toBe('resting');
    refusedIn();
    expect(headsUp.state.postponesByDay.size).toBe(0);
  });

  it('keeps a postponed period, longer than the work length, through a pause', async () => {
    const { timer, minutes } = setUp();
    await workUntil(timer, 1190);
    expect(timer.postpone(5)).toBe(true);
    timer.toggleStart();
    expect(timer.state).toMatchObject({ phase: 'idle', workLeft: 1490 });
    timer.toggleStart();
    expect(timer.state).toMatchObject({ phase: 'working', workLeft: 1490, totalWork: 1500 });
    // The pause did not begin a new period: one postpone is left, not two.
    expect(timer.postponesLeft).toBe(1);
    await advance(1490_000 + 20_000);
    expect(minutes).toEqual([25]);
  });

  it('starts afresh after a reset or new lengths while paused', async () => {
    const { timer } = setUp();
    await workUntil(timer, 30);
    timer.postpone(5);
    timer.reset();
    expect(timer.state).toMatchObject({ workLeft: 1200, totalWork: 1200, postponed: 0 });
    await workUntil(timer, 30);
    timer.postpone(1);
    timer.toggleStart();
    timer.applySettings();
    timer.toggleStart();
    expect(timer.state).toMatchObject({ workLeft: 1200, postponedSeconds: 0 });
    expect(timer.postponesLeft).toBe(2);
  });

  it('counts a postpone on its own day and the rest after midnight once', async () => {
    vi.setSystemTime(new Date(2024, 5, 12, 23, 40));
    const { timer, stats, headsUp } = setUp();
    await workUntil(timer, 30);
    expect(timer.postpone(1)).toBe(true);
    await advance(90_000 + 20_000);
    expect(timer.state.phase).toBe('working');
    expect(headsUp.state.postponesOn('2024-06-12')).toBe(1);
    expect(headsUp.state.postponesOn('2024-06-13')).toBe(0);
    expect(stats.state).toMatchObject({
      todayDate: '2024-06-13',
      todaySessions: 1,
      todayFocusMinutes: 21,
      totalSessions: 1,
      totalSkipped: 0,
    });
  });
});
