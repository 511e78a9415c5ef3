import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakeNotificationService } from '../testing/fake_notifications';
import { MemoryFileService } from '../testing/memory_file_service';
import { toPermission } from '../platform/notification_service';
import { breakReminderIds, ReminderService } from './reminder_service';
import { SettingsNotifier } from './settings_service';
import { StatsNotifier } from './stats_service';
import { StorageService } from './storage_service';
import { TimerNotifier } from './timer_service';

const t0 = new Date(2024, 5, 12, 14, 0).getTime();
const cleanups: (() => void)[] = [];

function setUp() {
  const storage = new StorageService(new MemoryFileService());
  const settings = new SettingsNotifier(storage);
  const timer = new TimerNotifier(settings, new StatsNotifier(storage));
  const lifecycle = new FakeAppLifecycle();
  const notifications = new FakeNotificationService();
  const reminders = new ReminderService(timer, settings, lifecycle, notifications);
  cleanups.push(() => {
    reminders.dispose();
    timer.dispose();
  });
  return { settings, timer, lifecycle, notifications, reminders };
}

type Step =
  | 'start'
  | 'pause'
  | 'reset'
  | 'hide'
  | 'show'
  | 'skip'
  | ['wait' | 'jump', number]
  | ['work minutes', number];

async function run(steps: Step[]) {
  const app = setUp();
  for (const step of steps) {
    if (step === 'start' || step === 'pause') app.timer.toggleStart();
    else if (step === 'reset') app.timer.reset();
    else if (step === 'hide') app.lifecycle.setVisible(false);
    else if (step === 'show') app.lifecycle.setVisible(true);
    else if (step === 'skip') await app.timer.skipRest();
    else if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1] * 1000);
    else if (step[0] === 'jump') {
      // The wall clock moves; the next tick sees the whole gap.
      vi.setSystemTime(Date.now() + step[1] * 1000);
      await vi.advanceTimersByTimeAsync(250);
    } else {
      const minutes = step[1];
      await app.settings.update((s) => {
        s.workMinutes = minutes;
      });
      app.timer.applySettings();
    }
  }
  await vi.advanceTimersByTimeAsync(0);
  const pending = [...app.notifications.pending.values()];
  return {
    ...app,
    /** Seconds after the start of the run at which the pending reminders are due. */
    dueAt: pending.map((n) => (n.at.getTime() - t0) / 1000),
    schedules: app.notifications.log.filter((l) => l.startsWith('schedule')).length,
  };
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
  });
  vi.setSystemTime(t0);
});
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.useRealTimers();
});

describe('the break reminder', () => {
  it.each<[string, Step[], number[], number]>([
    [
      'hidden while working: due at the end of the period',
      ['start', ['wait', 60], 'hide'],
      [1200],
      1,
    ],
    ['visible again: taken off', ['start', 'hide', ['wait', 30], 'show'], [], 1],
    ['hidden while idle', ['hide', ['wait', 1300]], [], 0],
    ['hidden while paused', ['start', ['wait', 100], 'pause', 'hide', ['wait', 1300]], [], 0],
    ['paused after hiding', ['start', 'hide', ['wait', 5], 'pause'], [], 1],
    ['reset after hiding', ['start', 'hide', ['wait', 5], 'reset'], [], 1],
    ['two hides in a row', ['start', 'hide', ['wait', 10], 'hide'], [1200], 1],
    [
      'hidden for minutes of counting: the same due time',
      ['start', 'hide', ['wait', 600]],
      [1200],
      1,
    ],
    ['a clock jump forward while hidden', ['start', 'hide', ['jump', 300], ['wait', 5]], [1200], 1],
    [
      'a clock set back while hidden: moved to the new end',
      ['start', 'hide', ['jump', -60], ['wait', 5]],
      [1140],
      2,
    ],
    [
      'a paused period shortened in front',
      ['start', 'pause', ['work minutes', 10], 'start', ['wait', 1], 'hide'],
      [600],
      1,
    ],
    [
      'new lengths while working leave the period alone',
      ['start', ['work minutes', 10], 'hide'],
      [1200],
      1,
    ],
    ['a rest skipped in front, then hidden', ['start', ['wait', 1200], 'skip', 'hide'], [2400], 1],
    // A phone may freeze the hidden page at once: the next break is armed at the hide.
    ['hidden during a rest: the next period at once', ['start', ['wait', 1205], 'hide'], [2420], 1],
    [
      'hidden during a rest, new lengths given before: the next period at its new length',
      ['start', ['work minutes', 10], ['wait', 1205], 'hide'],
      [1820],
      1,
    ],
    [
      'hidden during a rest that ends: the next period',
      ['start', ['wait', 1205], 'hide', ['wait', 16]],
      [2420],
      1,
    ],
    [
      'hidden through the due time: the rest is announced, and the next armed with it',
      ['start', 'hide', ['wait', 1200]],
      [1200, 2420],
      2,
    ],
    [
      'hidden through a whole cycle: the shown one stays beside the next',
      ['start', 'hide', ['wait', 1230]],
      [1200, 2420],
      2,
    ],
  ])('%s', async (_label, steps, dueAt, schedules) => {
    const result = await run(steps);
    expect(result.dueAt).toEqual(dueAt);
    expect(result.schedules).toBe(schedules);
  });

  it('says when the break begins, how long it lasts and what to do first', async () => {
    const { notifications: zh } = await run(['start', 'hide']);
    expect([...zh.pending.values()][0]).toMatchObject({
      id: breakReminderIds[0],
      title: '该休息了',
      body: '休息 20 秒 · 先来：向上看',
      channelName: '休息提醒',
    });
    const en = setUp();
    await en.settings.update((s) => {
      s.locale = 'en';
      s.timerMode = 'pomodoro';
      s.enableEyeExercise = false;
    });
    en.timer.reset();
    en.timer.toggleStart();
    en.lifecycle.setVisible(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([...en.notifications.pending.values()][0]).toMatchObject({
      title: 'Time for a break',
      body: '5-min break',
      at: new Date(t0 + 1500_000),
      channelName: 'Break reminders',
    });
  });

  it('asks for permission once, and only while the system can still ask', async () => {
    const { reminders, notifications } = setUp();
    await reminders.askPermissionOnce();
    await reminders.askPermissionOnce();
    expect(notifications.log).toEqual(['request']);
    const denied = setUp();
    denied.notifications.permission = 'denied';
    await denied.reminders.askPermissionOnce();
    expect(denied.notifications.log).toEqual([]);
  });

  it.each([
    ['granted', true, false, 'on', []],
    ['granted', false, false, 'late', ['openExactAlarmSetting']],
    ['granted', false, true, 'late', ['openExactAlarmSetting']],
    ['granted', true, true, 'stoppable', ['openBatterySetting']],
    ['denied', true, true, 'off', ['openNotificationSetting']],
    // Android says so of a permission refused once; the next process must not call it unasked.
    [toPermission('prompt-with-rationale'), true, false, 'off', ['openNotificationSetting']],
    ['prompt', true, false, 'unasked', []],
    ['unsupported', true, false, 'unsupported', []],
  ] as const)(
    'permission %s, exact alarms %s, stopped by the phone %s: %s',
    async (permission, exact, stops, status, opened) => {
      const { reminders, notifications } = setUp();
      notifications.permission = permission;
      notifications.exactAlarms = exact;
      notifications.backgroundStops = stops;
      expect(await reminders.status()).toBe(status);
      if (status === 'off' || status === 'late' || status === 'stoppable')
        await reminders.openSetting(status);
      expect(notifications.log).toEqual(opened);
    },
  );

  it('calls reminders off once the question was asked and left unanswered, and says so', async () => {
    const { reminders, notifications } = setUp();
    notifications.permission = 'prompt';
    notifications.answer = 'prompt'; // the prompt was dismissed
    let told = 0;
    reminders.onStatusChange(() => (told += 1));
    await reminders.askPermissionOnce();
    expect(told).toBe(1);
    expect(await reminders.status()).toBe('off');
  });

  it('leaves a shown reminder on screen while the next period is announced under the other id', async () => {
    const app = setUp();
    app.timer.toggleStart();
    app.lifecycle.setVisible(false);
    // Through the first reminder, its rest and into the next period, still hidden.
    await vi.advanceTimersByTimeAsync(1225_000);
    const cancels = app.notifications.log.filter((l) => l.startsWith('cancel'));
    expect(cancels).toEqual([]);
    expect([...app.notifications.pending.keys()]).toEqual(breakReminderIds);
    expect(app.notifications.pending.get(breakReminderIds[1])?.at).toEqual(new Date(t0 + 2420_000));
    // The third announcement takes the first id again, replacing the oldest one on screen.
    await vi.advanceTimersByTimeAsync(1225_000);
    expect(app.notifications.pending.get(breakReminderIds[0])?.at).toEqual(new Date(t0 + 3640_000));
    // Opening the app takes every one of them off.
    app.lifecycle.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.notifications.pending.size).toBe(0);
  });

  // Inexact alarms (a fresh Android 14 install) may go off minutes after their time.
  it.each<[string, { delayMs: number; knows: boolean }, number[], string[]]>([
    [
      'an alarm still waiting when the next period begins is taken back',
      { delayMs: 300_000, knows: true },
      [breakReminderIds[1]],
      [`cancel ${breakReminderIds[0]}`],
    ],
    [
      'an alarm that went off stays on the screen',
      { delayMs: 0, knows: true },
      [...breakReminderIds],
      [],
    ],
    [
      'where the platform cannot say, its time decides',
      { delayMs: 300_000, knows: false },
      [...breakReminderIds],
      [],
    ],
  ])('%s', async (_label, { delayMs, knows }, left, cancels) => {
    const app = setUp();
    app.notifications.alarmDelayMs = delayMs;
    app.notifications.knowsWhereabouts = knows;
    app.timer.toggleStart();
    app.lifecycle.setVisible(false);
    // Through the first break and 5 s into the next work period, hidden throughout.
    await vi.advanceTimersByTimeAsync(1225_000);
    expect([...app.notifications.pending.keys()]).toEqual(left);
    expect(app.notifications.log.filter((l) => l.startsWith('cancel'))).toEqual(cancels);
    expect(app.notifications.pending.get(breakReminderIds[1])?.at).toEqual(new Date(t0 + 2420_000));
  });

  it('keeps the reminder of the rest under way while the rest lasts, late as its alarm may be', async () => {
    const app = setUp();
    app.notifications.alarmDelayMs = 300_000;
    app.timer.toggleStart();
    app.lifecycle.setVisible(false);
    await vi.advanceTimersByTimeAsync(1210_000);
    expect(app.timer.state.phase).toBe('resting');
    expect([...app.notifications.pending.keys()]).toEqual([...breakReminderIds]);
    expect(app.notifications.log.filter((l) => l.startsWith('cancel'))).toEqual([]);
  });

  it('takes off at start what an earlier process left, whatever this one knows of it', async () => {
    const app = setUp();
    app.notifications.pending.set(breakReminderIds[1], {
      id: breakReminderIds[1],
      title: '该休息了',
      body: '',
      at: new Date(t0 - 60_000),
      channelName: '休息提醒',
    });
    app.reminders.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.notifications.pending.size).toBe(0);
    expect(app.notifications.log).toEqual(breakReminderIds.map((id) => `cancel ${id}`));
  });

  it.each<[string, (app: ReturnType<typeof setUp>) => void, string]>([
    [
      'a tap that started the app: the rest at once',
      (app) => app.notifications.tap(breakReminderIds[1]),
      'resting',
    ],
    ['a start not from the reminder: idle', () => undefined, 'idle'],
    ['a tap on some other notification: idle', (app) => app.notifications.tap(7), 'idle'],
    [
      'a tap while this process already counts: its own cycle',
      (app) => {
        app.timer.toggleStart();
        app.notifications.tap(breakReminderIds[0]);
      },
      'working',
    ],
    [
      'a tap after this process counted and was paused: left paused',
      (app) => {
        app.timer.toggleStart();
        app.timer.toggleStart();
        app.notifications.tap(breakReminderIds[0]);
      },
      'idle',
    ],
  ])('%s', async (_label, before, phase) => {
    const app = setUp();
    before(app);
    app.reminders.start();
    app.reminders.setShellShown(true);
    expect(app.timer.state.phase).toBe(phase);
  });

  it('waits for the shell before it begins the rest a tap called for', async () => {
    const app = setUp();
    app.reminders.start();
    app.notifications.tap(breakReminderIds[0]);
    expect(app.timer.state.phase).toBe('idle');
    app.reminders.setShellShown(true);
    expect(app.timer.state).toMatchObject({ phase: 'resting', restLeft: 20, totalWork: 1200 });
    // A second shell (after signing in again) does not begin another.
    await vi.advanceTimersByTimeAsync(20_000);
    app.reminders.setShellShown(false);
    app.reminders.setShellShown(true);
    expect(app.timer.state).toMatchObject({ phase: 'working', workLeft: 1200 });
  });
});
