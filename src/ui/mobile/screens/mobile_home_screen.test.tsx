/*
 * Checks the Timer tab from its pure helpers up to the whole screen. The table tests call the
 * icon, name, bar, time and weekday functions directly, while the screen tests render through a
 * test container and act both on the page and on the `app` services behind it. Most screen tests
 * fake the clock before rendering, then advance it inside `act` so that the timer's changes reach
 * the page before the next assertion. Tests that leave the timer counting dispose it at the end.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MobileText } from '../../../core/mobile_l10n';
import { MemoryFileService } from '../../../testing/memory_file_service';
import { renderWithContainer } from '../../../testing/render';
import { _fmt, roundedMinutes } from '../widgets/mobile_ring';
import {
  barHeight,
  MobileHomeScreen,
  sceneIcon,
  sceneName,
  weekdayLabel,
} from './mobile_home_screen';

const zh = new MobileText('zh');
const en = new MobileText('en');

// Index 5 shows that icon and name fall back separately: it has a preset icon, yet its name is the
// custom label. Indexes -1 and 7 fall back for both.
describe('Timer tab figures', () => {
  it.each([
    [-1, '⚙️', '自定义场景'],
    [0, '📖', '阅读'],
    [4, '🌙', '睡前'],
    [5, '🩺', '自定义场景'],
    [7, '⚙️', '自定义场景'],
  ])('scene index %i shows %s %s', (index, icon, name) => {
    expect([sceneIcon(index), sceneName(index, zh)]).toEqual([icon, name]);
  });

  it('sizes bars against the best day of the week', () => {
    // With a best day of 4, two sessions give 2 / 4 * 80 + 12 = 52, and the best day gives 80 + 12
    // = 92. Zero takes the fixed 4 pixel stub.
    expect([0, 2, 4].map((n) => barHeight(n, 4))).toEqual([4, 52, 92]);
    expect(barHeight(0, 1)).toBe(4);
  });

  it.each([
    [90, '01:30'],
    [1200, '20:00'],
    [7200, '120:00'],
    [0, '00:00'],
  ])('formats %i s as %s', (seconds, text) => {
    expect(_fmt(seconds)).toBe(text);
  });

  it('rounds work minutes half away from zero', () => {
    // 1470 s is 24.5 minutes and must give 25, which rounding halves to the even number would turn
    // into 24. 1530 s is 25.5 and gives 26, and 29 s stays under half a minute and gives 0.
    expect([1530, 1200, 1470, 29].map(roundedMinutes)).toEqual([26, 20, 25, 0]);
  });

  it.each([
    ['2026-12-21', '一', 'Mon'],
    ['2026-12-27', '日', 'Sun'],
    ['not a date', '', ''],
  ])('labels %s as %s / %s', (date, zhLabel, enLabel) => {
    // The two dates are a Monday and a Sunday, the first and last places of a week that starts on
    // Monday, so a wrong shift of the day index shows at either end.
    expect([weekdayLabel(date, zh), weekdayLabel(date, en)]).toEqual([zhLabel, enLabel]);
  });
});

// Runs after a failed test too, so a faked clock cannot leak into the permission test below, which
// runs on real timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('MobileHomeScreen', () => {
  it('shows the buttons of each phase and drives the timer', async () => {
    vi.useFakeTimers();
    const onOpenScenes = vi.fn();
    const { app } = renderWithContainer(<MobileHomeScreen onOpenScenes={onOpenScenes} />);
    expect(screen.getByRole('timer')).toHaveTextContent('准备开始20:00本节 20 分钟工作');
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    // The async form also lets promises settle between ticks, and `act` applies the resulting
    // renders. Three seconds off 20:00 leaves 19:57.
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByRole('timer')).toHaveTextContent('专注中19:57');
    // A function, not a stored element, so each check queries the ring as it is then. The second
    // circle is the one that shows only once time has elapsed.
    const arc = () => screen.getByRole('timer').querySelectorAll('circle')[1]!;
    expect(arc().getAttribute('visibility')).toBe('visible');
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    // Pausing goes back to `idle` but keeps the remaining 19:57. Only the reset below restores
    // 20:00 and hides the arc.
    expect(app.timer.state.phase).toBe('idle');
    expect(screen.getByRole('timer')).toHaveTextContent('准备开始19:57');
    expect(screen.getByText('已暂停')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重置' }));
    expect(screen.getByRole('timer')).toHaveTextContent('20:00');
    expect(arc().getAttribute('visibility')).toBe('hidden');
    fireEvent.click(screen.getByRole('button', { name: /自定义场景/ }));
    expect(onOpenScenes).toHaveBeenCalledTimes(1);
    app.timer.dispose();
  });

  it('shows a single Skip button while resting', async () => {
    vi.useFakeTimers();
    const { app } = renderWithContainer(<MobileHomeScreen onOpenScenes={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    // 1,200,000 ms is the full 20 minutes of work, so the timer has just moved on to its 20 second
    // rest.
    await act(async () => vi.advanceTimersByTimeAsync(1200_000));
    expect(screen.getByRole('timer')).toHaveTextContent('休息中00:20远眺 6 米外 · 放松眼肌');
    expect(screen.queryByRole('button', { name: '重置' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    // No time passes here; the call only lets the pending work of the skip finish before the count
    // is read.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(app.stats.state.todaySkipped).toBe(1);
    app.timer.dispose();
  });

  it("shows the record's today figures and a week ending today", async () => {
    // Only `Date` is faked, so promises and timeouts run as usual while today stays fixed. Months
    // count from 0, so 11 is December.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 19, 10, 0));
    const { app } = renderWithContainer(<MobileHomeScreen onOpenScenes={() => {}} />);
    await act(async () => {
      await app.stats.recordSession(true);
      await app.stats.recordFocusMinutes(20);
    });
    const figures = screen.getAllByRole('term')[0]!.closest('dl')!;
    // Each figure has two definitions, its value and then its unit, which is why the list
    // alternates.
    expect(within(figures).getAllByRole('definition').map((d) => d.textContent)).toEqual([
      '1', '次休息', '0', '次', '20', '分钟', '1', '天',
    ]); // prettier-ignore
    expect(screen.getByText('已连续 1 天 · 让眼睛慢一点')).toBeInTheDocument();
    const today = screen.getByTestId('bar-2026-12-19');
    // One session is also the best of the week, so today's bar is 1 / 1 * 80 + 12 = 92. The bar
    // for the 13th, six days earlier, is the first of the seven and is empty.
    expect(today.style.height).toBe('92px');
    expect(screen.getByTestId('bar-2026-12-13').style.height).toBe('4px');
    expect(screen.getByText('今')).toBeInTheDocument();
  });
});

describe('MobileHomeScreen on a new day', () => {
  // Keeps the even positions, which are the values, and drops the units between them.
  const figures = () =>
    within(screen.getAllByRole('term')[0]!.closest('dl')!)
      .getAllByRole('definition')
      .filter((_, i) => i % 2 === 0)
      .map((d) => d.textContent);
  // The bars stand in date order, so the last one names the day the screen takes as today.
  const lastBar = () => screen.getAllByTestId(/^bar-/).at(-1)!.dataset.testid;

  it("shows today's zeros, not the counts of the day the file was last written", async () => {
    vi.useFakeTimers();
    // The clock stands one day after the date in the file. The daily counts must read zero, but
    // the streak of 3 holds because the last active day was yesterday.
    vi.setSystemTime(new Date(2026, 11, 20, 9, 0));
    const files = new MemoryFileService();
    files.writeText(
      'stats.json',
      JSON.stringify({
        todayDate: '2026-12-19',
        todaySessions: 5,
        todaySkipped: 2,
        todayFocusMinutes: 100,
        consecutiveDays: 3,
        lastActiveDate: '2026-12-19',
      }),
    );
    const { app } = renderWithContainer(<MobileHomeScreen onOpenScenes={() => {}} />, files);
    await act(() => app.stats.load());
    expect(figures()).toEqual(['0', '0', '0', '3']);
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    // Three seconds of work finish no session, so starting and pausing must neither add to the new
    // day nor bring back the old counts.
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    expect(figures()).toEqual(['0', '0', '0', '3']);
    // The count stands just before its bar, so this shows that the five sessions moved into the
    // column of the 19th.
    expect(screen.getByTestId('bar-2026-12-19').previousSibling).toHaveTextContent('5');
    app.timer.dispose();
  });

  it('moves the week on at midnight while the timer counts', async () => {
    vi.useFakeTimers();
    // 29 seconds before midnight: advancing by 30 seconds lands on 00:00:01 of the 20th with the
    // work phase still counting, so no finished session triggers the change.
    vi.setSystemTime(new Date(2026, 11, 19, 23, 59, 31));
    const { app } = renderWithContainer(<MobileHomeScreen onOpenScenes={() => {}} />);
    await act(async () => {
      await app.stats.recordSession(false);
    });
    expect(lastBar()).toBe('bar-2026-12-19');
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(lastBar()).toBe('bar-2026-12-20');
    expect(figures()).toEqual(['0', '0', '0', '1']);
    // Yesterday keeps its break under its weekday label.
    const yesterday = screen.getByTestId('bar-2026-12-19').closest('li')!;
    expect(yesterday).toHaveTextContent(/^1.*六$/);
    app.timer.dispose();
  });
});

describe('MobileHomeScreen and notification permission', () => {
  it('asks once, at the first start, without holding the start up', async () => {
    const { app, notifications } = renderWithContainer(
      <MobileHomeScreen onOpenScenes={() => {}} />,
    );
    // A prompt the user has not answered yet.
    notifications.requestPermission = () => new Promise(() => {});
    // The spy wraps the replacement set just above, so calls are counted while the promise stays
    // pending.
    const asked = vi.spyOn(notifications, 'requestPermission');
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    // Checked right after the click, with nothing awaited: the timer must already be working while
    // the prompt is open.
    expect(app.timer.state.phase).toBe('working');
    // An empty `act` lets queued promise callbacks run, so a request made slightly later is
    // counted too.
    await act(async () => {});
    expect(asked).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    await act(async () => {});
    expect(asked).toHaveBeenCalledTimes(1);
    app.timer.dispose();
  });
});
