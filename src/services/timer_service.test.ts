import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../models/app_settings';
import { MemoryFileService } from '../testing/memory_file_service';
import { SettingsNotifier } from './settings_service';
import { StatsNotifier } from './stats_service';
import { StorageService } from './storage_service';
import { TimerNotifier, TimerState } from './timer_service';

const running: TimerNotifier[] = [];

function setUp(edit?: (settings: AppSettings) => void) {
  const files = new MemoryFileService();
  const storage = new StorageService(files);
  const settings = new SettingsNotifier(storage);
  if (edit !== undefined) void settings.update(edit);
  const stats = new StatsNotifier(storage);
  const timer = new TimerNotifier(settings, stats);
  running.push(timer);

  // Rest callbacks and every change of phase, in order.
  const events: string[] = [];
  timer.onRestStart = () => events.push('restStart');
  timer.onRestEnd = () => events.push('restEnd');
  let phase = timer.state.phase;
  timer.subscribe(() => {
    if (timer.state.phase !== phase) events.push((phase = timer.state.phase));
  });
  return { files, settings, stats, timer, events };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Moves the wall clock so that the next 250 ms tick sees `gapMs` since the one before. */
async function tickAfter(gapMs: number): Promise<void> {
  vi.setSystemTime(Date.now() + gapMs - 250);
  await advance(250);
}

const counts = (s: TimerState) => [s.phase, s.workLeft, s.restLeft, s.totalWork, s.totalRest];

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

describe('start-up', () => {
  it('shows the saved lengths and the Chinese idle text, whatever the language', () => {
    const { timer } = setUp((s) => {
      s.locale = 'en';
      s.timerMode = 'pomodoro';
      s.workMinutes = 45;
    });
    expect(timer.state).toEqual(
      new TimerState({
        phase: 'idle',
        workLeft: 1500,
        restLeft: 300,
        totalWork: 1500,
        totalRest: 300,
        statusText: '点击【开始】启动计时',
      }),
    );
    expect(timer.state.idlePaused).toBe(false);
  });

  it('takes the lengths of a settings file loaded after it was built, until the first start', async () => {
    const files = new MemoryFileService();
    files.writeText('settings.json', JSON.stringify({ workMinutes: 15, restSeconds: 30 }));
    const storage = new StorageService(files);
    const settings = new SettingsNotifier(storage);
    const timer = new TimerNotifier(settings, new StatsNotifier(storage));
    running.push(timer);
    expect(counts(timer.state)).toEqual(['idle', 1200, 20, 1200, 20]);
    await settings.load();
    expect(counts(timer.state)).toEqual(['idle', 900, 30, 900, 30]);
    timer.toggleStart();
    await advance(1000);
    expect(timer.state.workLeft).toBe(899);
    // Once started, the lengths change only as the settings changes below describe.
    await settings.update((s) => void (s.workMinutes = 40));
    expect(timer.state).toMatchObject({ workLeft: 899, totalWork: 900 });
  });

  it.each([
    { mode: 'restwise', work: 25, rest: 20, first: 1500, restLength: 20, next: 1500 },
    { mode: 'restwise', work: 15, rest: 30, first: 900, restLength: 30, next: 900 },
    { mode: 'pomodoro', work: 45, rest: 60, first: 1500, restLength: 300, next: 1500 },
  ])(
    '$mode with $work min saved: first period $first s, rest $restLength s, then $next s',
    async ({ mode, work, rest, first, restLength, next }) => {
      const { timer, stats } = setUp((s) => {
        s.timerMode = mode;
        s.workMinutes = work;
        s.restSeconds = rest;
      });
      timer.toggleStart();
      expect(timer.state).toMatchObject({ phase: 'working', workLeft: first, totalWork: first });

      await advance(first * 1000);
      expect(counts(timer.state)).toEqual(['resting', 1, restLength, first, restLength]);
      await advance(restLength * 1000);
      expect(counts(timer.state)).toEqual(['working', next, restLength, next, restLength]);
      expect(stats.state.totalFocusMinutes).toBe(first / 60);
    },
  );
});

describe('lengths the settings cannot mean', () => {
  it.each([
    { work: 0, rest: 0, restLength: 20 },
    { work: -5, rest: -1, restLength: 20 },
    { work: 0, rest: 30, restLength: 30 },
    { work: 15, rest: 0, restLength: 20, workLength: 900 },
    { work: 20, rest: 1e12, restLength: 20 },
    { work: 20, rest: 86_400, restLength: 86_400 },
    // Saved lengths count from the first start, so a period that never ends would begin at once.
    { work: 2 ** 53 - 1, rest: 20, restLength: 20 },
    { work: 1441, rest: 20, restLength: 20 },
  ])(
    'work $work min, rest $rest s: count as $restLength s of rest and a whole period',
    async ({ work, rest, restLength, workLength = 1200 }) => {
      const { timer, stats, settings } = setUp((s) => {
        s.workMinutes = work;
        s.restSeconds = rest;
      });
      timer.toggleStart();
      await advance(60_000);
      expect(stats.state.totalSessions).toBe(0);
      await advance(workLength * 1000 - 60_000);
      expect(counts(timer.state)).toEqual(['resting', 1, restLength, workLength, restLength]);
      await advance(restLength * 1000);
      expect(counts(timer.state)).toEqual([
        'working',
        workLength,
        restLength,
        workLength,
        restLength,
      ]);
      expect(stats.state).toMatchObject({
        totalSessions: 1,
        totalFocusMinutes: workLength / 60,
      });
      // The record keeps what the file said.
      expect(settings.state).toMatchObject({ workMinutes: work, restSeconds: rest });
    },
  );
});

describe('counting', () => {
  it('runs a default cycle: 1200 s of work, a 20 s rest, one session, then the next period', async () => {
    const { timer, stats, files, events } = setUp();
    timer.toggleStart();
    expect(timer.state.statusText).toBe('距下次护眼休息');

    await advance(1_199_000);
    expect(counts(timer.state)).toEqual(['working', 1, 20, 1200, 20]);
    await advance(1000);
    expect(counts(timer.state)).toEqual(['resting', 1, 20, 1200, 20]);
    expect(timer.state.statusText).toBe('休息进行中…');
    await advance(19_000);
    expect(counts(timer.state)).toEqual(['resting', 1, 1, 1200, 20]);
    expect(stats.state.totalSessions).toBe(0);

    await advance(1000);
    expect(counts(timer.state)).toEqual(['working', 1200, 20, 1200, 20]);
    expect(timer.state.statusText).toBe('距下次护眼休息');
    expect(events).toEqual(['working', 'resting', 'restStart', 'restEnd', 'working']);
    expect(stats.state).toMatchObject({
      totalSessions: 1,
      todaySessions: 1,
      totalFocusMinutes: 20,
      totalSkipped: 0,
    });
    expect(JSON.parse(files.readText('stats.json')!)).toMatchObject({
      totalSessions: 1,
      totalFocusMinutes: 20,
    });

    await advance(1000);
    expect(timer.state.workLeft).toBe(1199);
  });

  it('counts a second only once a whole one has passed, carrying the rest', async () => {
    const { timer } = setUp();
    timer.toggleStart();
    const seen: number[] = [];
    for (const gap of [260, 250, 240, 255, 995]) {
      await tickAfter(gap);
      seen.push(timer.state.workLeft);
    }
    // 1005 ms after four ticks, 5 ms carried; 995 more make the next second.
    expect(seen).toEqual([1200, 1200, 1200, 1199, 1198]);
  });

  it('publishes once per second while counting and not at all while paused', async () => {
    const { timer } = setUp();
    timer.toggleStart();
    const published: number[] = [];
    timer.subscribe(() => published.push(timer.state.workLeft));

    await advance(10_000);
    expect(published).toEqual([1199, 1198, 1197, 1196, 1195, 1194, 1193, 1192, 1191, 1190]);
    timer.toggleStart();
    published.length = 0;
    await advance(10_000);
    expect(published).toEqual([]);
  });

  it('drops the carried milliseconds on pause and counts a full second after resuming', async () => {
    const { timer } = setUp();
    timer.toggleStart();
    await advance(1750);
    timer.toggleStart();
    expect(timer.state).toMatchObject({ phase: 'idle', workLeft: 1199, statusText: '已暂停' });

    await advance(60_000);
    timer.toggleStart();
    expect(timer.state).toMatchObject({ phase: 'working', workLeft: 1199 });
    await advance(750);
    expect(timer.state.workLeft).toBe(1199);
    await advance(250);
    expect(timer.state.workLeft).toBe(1198);
  });

  it.each([
    { gap: 2, phase: 'resting', restLeft: 20, sessions: 0 },
    { gap: 5, phase: 'resting', restLeft: 17, sessions: 0 },
    { gap: 21, phase: 'resting', restLeft: 1, sessions: 0 },
    { gap: 22, phase: 'working', restLeft: 20, sessions: 1 },
    { gap: 3 * 3600, phase: 'working', restLeft: 20, sessions: 1 },
  ])(
    'a $gap s gap with 2 s of work left: $phase, restLeft $restLeft',
    async ({ gap, phase, restLeft, sessions }) => {
      const { timer, stats } = setUp();
      timer.toggleStart();
      await advance(1_198_000);
      expect(timer.state.workLeft).toBe(2);

      await tickAfter(gap * 1000);
      expect(timer.state).toMatchObject({ phase, restLeft });
      expect(timer.state.workLeft).toBe(phase === 'resting' ? 2 : 1200);
      expect(stats.state.totalSessions).toBe(sessions);
    },
  );

  it('after ten minutes asleep in a rest records one session and starts a full period', async () => {
    const { timer, stats, events } = setUp();
    timer.toggleStart();
    await advance(1_210_000);
    expect(timer.state).toMatchObject({ phase: 'resting', restLeft: 10 });

    await tickAfter(600_000);
    expect(counts(timer.state)).toEqual(['working', 1200, 20, 1200, 20]);
    await advance(60_000);
    expect(timer.state.workLeft).toBe(1140);
    expect(stats.state.totalSessions).toBe(1);
    expect(events.filter((e) => e === 'restEnd')).toHaveLength(1);
  });

  it('ignores a wall clock set back and counts on from the new time', async () => {
    const { timer } = setUp();
    timer.toggleStart();
    await advance(5000);
    vi.setSystemTime(Date.now() - 3_600_000);
    await advance(250);
    expect(timer.state.workLeft).toBe(1195);
    await advance(1750);
    expect(timer.state.workLeft).toBe(1193);
  });

  it('does nothing on start while resting and stops ticking when disposed', async () => {
    const { timer } = setUp();
    timer.toggleStart();
    await advance(1_205_000);
    const resting = timer.state;
    timer.toggleStart();
    expect(timer.state).toBe(resting);

    timer.dispose();
    await advance(60_000);
    expect(timer.state).toBe(resting);
  });

  it('keeps counting when a rest callback throws or rejects', async () => {
    const { timer, stats } = setUp();
    timer.onRestStart = () => {
      throw new Error('no wake lock');
    };
    timer.onRestEnd = () => Promise.reject(new Error('no wake lock'));
    timer.toggleStart();
    await advance(1_220_000);
    expect(timer.state).toMatchObject({ phase: 'working', workLeft: 1200 });
    expect(stats.state.totalSessions).toBe(1);
  });
});

describe('skipping a rest', () => {
  async function resting() {
    const world = setUp();
    world.timer.toggleStart();
    await advance(1_205_000);
    expect(world.timer.state).toMatchObject({ phase: 'resting', restLeft: 15 });
    return world;
  }

  it('records one skip and no minutes, then starts a full period', async () => {
    const { timer, stats, events } = await resting();
    await timer.skipRest();
    expect(counts(timer.state)).toEqual(['working', 1200, 20, 1200, 20]);
    expect(stats.state).toMatchObject({ totalSkipped: 1, totalSessions: 0, totalFocusMinutes: 0 });
    expect(events).toEqual(['working', 'resting', 'restStart', 'restEnd', 'working']);

    await advance(30_000);
    expect(timer.state.workLeft).toBe(1170);
  });

  it.each(['idle', 'working'])('does nothing while %s', async (phase) => {
    const { timer, stats } = setUp();
    if (phase === 'working') timer.toggleStart();
    const before = timer.state;
    await timer.skipRest();
    expect(timer.state).toBe(before);
    expect(stats.state.totalSkipped).toBe(0);
  });

  it('records a second tap while the first is being recorded only once', async () => {
    const { timer, stats, events } = await resting();
    const first = timer.skipRest();
    const second = timer.skipRest();
    await second;
    expect(timer.state.phase).toBe('working');
    await first;
    await advance(5000);
    expect(stats.state.totalSkipped).toBe(1);
    expect(events).toEqual(['working', 'resting', 'restStart', 'restEnd', 'working']);
    expect(timer.state.workLeft).toBe(1195);
  });

  it('records nothing when tapped just as the rest runs out', async () => {
    const { timer, stats, events } = await resting();
    // Runs the ticks without letting the completion's save finish.
    vi.advanceTimersByTime(15_000);
    expect(timer.state.phase).toBe('resting');

    await timer.skipRest();
    expect(timer.state.phase).toBe('working');
    expect(stats.state).toMatchObject({ totalSessions: 1, totalFocusMinutes: 20, totalSkipped: 0 });
    expect(events).toEqual(['working', 'resting', 'restStart', 'restEnd', 'working']);
  });
});

describe('settings changes', () => {
  it('leave a running countdown alone; the next rest and period take them', async () => {
    const { timer, settings } = setUp();
    timer.toggleStart();
    await advance(10_000);
    await settings.update((s) => {
      s.workMinutes = 30;
      s.restSeconds = 45;
    });
    timer.applySettings();
    expect(counts(timer.state)).toEqual(['working', 1190, 20, 1200, 20]);

    await advance(1_190_000);
    expect(counts(timer.state)).toEqual(['resting', 1, 45, 1200, 45]);
    await advance(45_000);
    expect(counts(timer.state)).toEqual(['working', 1800, 45, 1800, 45]);
  });

  it('replace the remaining time of a paused timer, and reset reloads in any phase', async () => {
    const { timer, settings, events } = setUp();
    timer.toggleStart();
    await advance(10_000);
    timer.toggleStart();
    await settings.update((s) => {
      s.workMinutes = 10;
    });
    timer.applySettings();
    expect(timer.state).toMatchObject({ phase: 'idle', workLeft: 600, totalWork: 600 });
    expect(timer.state.statusText).toBe('已暂停');

    timer.toggleStart();
    await advance(30_000);
    timer.reset();
    expect(counts(timer.state)).toEqual(['idle', 600, 20, 600, 20]);
    expect(timer.state.statusText).toBe('点击【开始】启动计时');
    await advance(10_000);
    expect(timer.state.workLeft).toBe(600);
    expect(events).not.toContain('restEnd');
  });

  it('show a new language in the status only from the next transition', async () => {
    const { timer, settings } = setUp();
    timer.toggleStart();
    await settings.update((s) => {
      s.locale = 'en';
    });
    await advance(60_000);
    expect(timer.state.statusText).toBe('距下次护眼休息');
    await advance(1_140_000);
    expect(timer.state.statusText).toBe('Break in progress...');
  });
});

describe('in the background', () => {
  /** Counts the timers armed from now on, and the states published. */
  function watch(timer: TimerNotifier) {
    const armed = { intervals: 0, timeouts: 0, publishes: 0 };
    const interval = vi.spyOn(globalThis, 'setInterval');
    const timeout = vi.spyOn(globalThis, 'setTimeout');
    const unsubscribe = timer.subscribe(() => armed.publishes++);
    return {
      armed,
      read() {
        armed.intervals = interval.mock.calls.length;
        armed.timeouts = timeout.mock.calls.length;
        return { ...armed };
      },
      stop() {
        unsubscribe();
        interval.mockRestore();
        timeout.mockRestore();
      },
    };
  }

  it('arms one timer per period end while hidden, records the rest and shows the wall clock on return', async () => {
    const { timer, stats, events } = setUp();
    timer.toggleStart();
    await advance(5_400);
    const seen = watch(timer);
    timer.setVisible(false);
    // Through the end of the work period, the whole rest and into the next period.
    await advance(1195_000 + 20_000 + 30_000);
    expect(seen.read()).toEqual({ intervals: 0, timeouts: 3, publishes: 2 });
    expect(vi.getTimerCount()).toBe(1);
    expect(events).toEqual(['working', 'resting', 'restStart', 'restEnd', 'working']);
    expect(stats.state).toMatchObject({ todaySessions: 1, todayFocusMinutes: 20 });
    // Nothing published the seconds of the new period yet: the screen is a step behind.
    expect(timer.state.workLeft).toBe(1200);

    timer.setVisible(true);
    expect(timer.state.workLeft).toBe(1170);
    seen.stop();
    await advance(1_000);
    expect(timer.state.workLeft).toBe(1169);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    {
      name: 'a work period',
      skipToRest: false,
      hiddenFor: 600_000,
      shown: { phase: 'working', workLeft: 600 },
    },
    {
      name: 'a work period that ended while suspended',
      skipToRest: false,
      hiddenFor: 1_210_000,
      shown: { phase: 'resting', restLeft: 10 },
    },
    {
      name: 'a rest',
      skipToRest: true,
      hiddenFor: 8_000,
      shown: { phase: 'resting', restLeft: 12 },
    },
  ])(
    'draws $name at once from the wall clock when no timer fired while hidden',
    async ({ skipToRest, hiddenFor, shown }) => {
      const { timer } = setUp();
      timer.toggleStart();
      if (skipToRest) await advance(1200_000);
      timer.setVisible(false);
      // A suspended process: the clock moves on, no timer fires.
      vi.setSystemTime(Date.now() + hiddenFor);
      timer.setVisible(true);
      expect(timer.state).toMatchObject(shown);
      expect(vi.getTimerCount()).toBe(1);
    },
  );

  it('wakes again for what is left when its timer fires early, and ticks not at all while idle', async () => {
    const { timer } = setUp();
    timer.toggleStart();
    timer.setVisible(false);
    // Set back by a minute while hidden: the end comes a minute later by this clock.
    vi.setSystemTime(Date.now() - 60_000);
    await advance(1200_000);
    expect(timer.state).toMatchObject({ phase: 'working', workLeft: 60 });
    expect(vi.getTimerCount()).toBe(1);
    await advance(60_000);
    expect(timer.state.phase).toBe('resting');

    timer.reset();
    timer.setVisible(true);
    timer.setVisible(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
