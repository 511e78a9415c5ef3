import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeDaySignals } from '../testing/fake_day_signals';
import type { FakeNotificationService } from '../testing/fake_notifications';
import { fakePlatform } from '../testing/fakes';
import { MemoryFileService } from '../testing/memory_file_service';
import { AppContainer } from './container';
import { heldRestsFileName, pauseFileName } from './day_plan_service';

const minute = 60_000;
const apps: AppContainer[] = [];

function start(files = new MemoryFileService()) {
  const fake = fakePlatform(files);
  const app = new AppContainer(fake.platform);
  apps.push(app);
  const rests: number[] = [];
  app.timer.onRestStart = () => rests.push(Date.now());
  return { app, files, signals: fake.daySignals, lifecycle: fake.lifecycle, rests };
}

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
  });
  // A Monday.
  vi.setSystemTime(new Date(2027, 0, 4, 10, 0));
});
afterEach(() => {
  for (const app of apps.splice(0)) {
    app.reminders.dispose();
    app.dayPlan.dispose();
    app.timer.dispose();
  }
  vi.useRealTimers();
});

describe('a pause that ends by itself', () => {
  it('resumes the period where it stopped, so the rest comes 30 minutes later', async () => {
    const { app, rests } = start();
    app.timer.toggleStart();
    await run(5 * minute);
    expect(app.dayPlan.pauseFor('min30')).toBe(true);
    expect(app.timer.state).toMatchObject({ phase: 'idle', workLeft: 900 });
    expect(app.dayPlan.state.pause?.until).toBe(new Date(2027, 0, 4, 10, 35).getTime());
    await run(30 * minute - 1000);
    expect(app.timer.state.phase).toBe('idle');
    await run(1000);
    expect(app.timer.state).toMatchObject({ phase: 'working', workLeft: 900 });
    expect(app.dayPlan.state.pause).toBeUndefined();
    await run(15 * minute);
    expect(rests).toEqual([new Date(2027, 0, 4, 10, 50).getTime()]);
  });

  it('ends early with 继续, and is refused while nothing counts', async () => {
    const { app } = start();
    expect(app.dayPlan.pauseFor('hour1')).toBe(false);
    app.timer.toggleStart();
    app.dayPlan.pauseFor('hour1');
    app.timer.toggleStart();
    expect(app.timer.state.phase).toBe('working');
    expect(app.dayPlan.state.pause).toBeUndefined();
    await run(2 * 60 * minute);
    expect(app.timer.state.phase).not.toBe('idle');
  });

  it('survives a restart: paused again with its seconds, then counting on from its end', async () => {
    const first = start();
    first.app.timer.toggleStart();
    await run(4 * minute);
    first.app.dayPlan.pauseFor('min30');
    await run(0);
    expect(
      JSON.parse(new TextDecoder().decode(first.files.files.get(`Restwise20/${pauseFileName}`))),
    ).toMatchObject({ workLeft: 960 });

    // The process ends; a new one starts ten minutes later on the same files.
    first.app.dayPlan.dispose();
    first.app.timer.dispose();
    await run(10 * minute);
    const second = start(first.files);
    await second.app.dayPlan.load();
    expect(second.app.timer.state).toMatchObject({ phase: 'idle', workLeft: 960 });
    expect(second.app.dayPlan.state.pause).toBeDefined();
    await run(20 * minute);
    expect(second.app.timer.state).toMatchObject({ phase: 'working', workLeft: 960 });

    // Ended while no process ran: the period goes on from the start, with nothing counted meanwhile.
    second.app.dayPlan.pauseFor('min30');
    second.app.dayPlan.dispose();
    second.app.timer.dispose();
    await run(3 * 60 * minute);
    const third = start(first.files);
    await third.app.dayPlan.load();
    expect(third.app.timer.state).toMatchObject({ phase: 'working', workLeft: 960 });
    expect(third.rests).toEqual([]);
  });
});

describe('working hours', () => {
  it('stops the period at their end and resumes it at the next start with its minutes', async () => {
    vi.setSystemTime(new Date(2027, 0, 8, 17, 55)); // a Friday
    const { app, rests } = start();
    await app.dayPlan.setHours({ enabled: true, days: [1, 2, 3, 4, 5], from: 540, to: 1080 });
    app.timer.toggleStart();
    await run(20 * minute);
    expect(rests).toEqual([]);
    expect(app.timer.state).toMatchObject({ phase: 'working', workLeft: 900 });
    expect(app.dayPlan.state.outsideUntil).toBe(new Date(2027, 0, 11, 9, 0).getTime());
    // Asleep over the weekend: the gap counts only from Monday 09:00.
    vi.setSystemTime(new Date(2027, 0, 11, 9, 10));
    await run(250);
    expect(app.timer.state.workLeft).toBe(300);
    expect(app.dayPlan.state.outsideUntil).toBeUndefined();
    await run(5 * minute);
    expect(rests).toEqual([new Date(2027, 0, 11, 9, 15).getTime()]);
  });

  it('arms the background reminder for the end that working hours allow', async () => {
    vi.setSystemTime(new Date(2027, 0, 8, 17, 55));
    const { app, lifecycle } = start();
    const notifications = app.platform.notifications as FakeNotificationService;
    app.reminders.start();
    await app.dayPlan.setHours({ enabled: true, days: [1, 2, 3, 4, 5], from: 540, to: 1080 });
    app.timer.toggleStart();
    lifecycle.setVisible(false);
    await run(1000);
    const dues = [...notifications.pending.values()].map((n) => n.at.getTime());
    expect(dues).toEqual([new Date(2027, 0, 11, 9, 15).getTime()]);
  });
});

describe('a rest held during a call or a film', () => {
  async function dueWith(
    signals: FakeDaySignals,
    app: AppContainer,
    change: Parameters<FakeDaySignals['set']>[0],
  ) {
    app.timer.toggleStart();
    signals.set(change);
    await run(20 * minute);
  }

  it('waits past the end of the period, then comes with its heads-up once the call ends', async () => {
    const { app, signals, rests, files } = start();
    await dueWith(signals, app, { call: 'on' });
    expect(app.timer.state).toMatchObject({ phase: 'working', workLeft: 0 });
    expect(app.dayPlan.state.held).toBe('call');
    await run(10 * minute);
    expect(rests).toEqual([]);
    signals.set({ call: 'off' });
    await run(1000);
    expect(app.dayPlan.state.held).toBeUndefined();
    expect(app.timer.state.workLeft).toBeGreaterThan(8);
    expect(app.timer.state.workLeft).toBeLessThanOrEqual(10);
    await run(10_000);
    expect(rests).toHaveLength(1);
    expect(app.stats.state.totalSkipped).toBe(0);
    const held = JSON.parse(
      new TextDecoder().decode(files.files.get(`Restwise20/${heldRestsFileName}`)),
    );
    expect(held).toEqual({ byDay: { '2027-01-04': { call: 1, video: 0 } } });
  });

  it('lets the rest go after 60 minutes at the latest, also with the app hidden', async () => {
    const { app, signals, rests, lifecycle } = start();
    await dueWith(signals, app, { microphone: 'on' });
    lifecycle.setVisible(false);
    await run(60 * minute + 11_000);
    expect(rests).toHaveLength(1);
    expect(app.dayPlan.state.held).toBeUndefined();
  });

  it.each([
    ['a film, with the scene asking for it', { film: 'on' }, true, 'video'],
    ['a film, with the scene not asking', { film: 'on' }, false, undefined],
    ['music or an unknown signal', { call: 'unknown' }, true, undefined],
  ] as const)('%s', async (_label, change, fullscreen, held) => {
    const { app, signals } = start();
    await app.settings.update((s) => {
      s.enableFullscreenPause = fullscreen;
    });
    await dueWith(signals, app, change);
    expect(app.dayPlan.state.held).toBe(held);
  });

  it('holds nothing with the calls switch off', async () => {
    const { app, signals } = start();
    await app.dayPlan.setHoldDuringCalls(false);
    await dueWith(signals, app, { camera: 'on' });
    expect(app.timer.state.phase).toBe('resting');
  });
});

describe('Do-Not-Disturb', () => {
  it('posts the background reminder on the quiet channel', async () => {
    const { app, signals, lifecycle } = start();
    const notifications = app.platform.notifications as FakeNotificationService;
    app.reminders.start();
    app.timer.toggleStart();
    lifecycle.setVisible(false);
    await run(1000);
    expect([...notifications.pending.values()].map((n) => n.quiet ?? false)).toEqual([false]);
    signals.set({ dnd: 'on' });
    await run(1000);
    expect([...notifications.pending.values()].map((n) => n.quiet)).toEqual([true]);
  });
});
