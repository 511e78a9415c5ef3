import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithContainer } from '../testing/render';
import { MobileHomeScreen } from './mobile/screens/mobile_home_screen';
import { MobileRehabScreen } from './mobile/screens/mobile_rehab_screen';
import { ReportScreen } from './screens/report_screen';

afterEach(() => {
  vi.useRealTimers();
});

// The screens that show "today", side by side as the shell keeps them mounted, the timer idle.
async function screensAt(now: Date) {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  const view = renderWithContainer(
    <>
      <MobileHomeScreen onOpenScenes={() => {}} />
      <MobileRehabScreen onGoToTimer={() => {}} />
      <ReportScreen />
    </>,
  );
  await act(async () => {
    await view.app.stats.recordSession(true);
    await view.app.stats.recordFocusMinutes(20);
  });
  return view;
}

const ticked = () =>
  screen
    .getAllByRole('checkbox')
    .map((row, i) => (row.getAttribute('aria-checked') === 'true' ? i : -1))
    .filter((i) => i >= 0);
const timerFigures = () =>
  within(screen.getAllByRole('term')[0]!.closest('dl')!)
    .getAllByRole('definition')
    .filter((_, i) => i % 2 === 0)
    .map((d) => d.textContent);
const lastBar = () => screen.getAllByTestId(/^bar-/).at(-1)!.dataset.testid;
const reported = () => screen.getByText('完成休息').nextElementSibling?.textContent;

// Three screens drawn together take a while on a busy machine.
describe('the screens of today at local midnight, the timer idle', { timeout: 30_000 }, () => {
  it('move to the new day at 00:00:00 without a tap', async () => {
    const { app } = await screensAt(new Date(2026, 11, 19, 23, 57));
    // Ticks {1, 3}: the defaults of the first programme are {0, 1}.
    fireEvent.click(screen.getAllByRole('checkbox')[0]!);
    fireEvent.click(screen.getAllByRole('checkbox')[3]!);
    expect(ticked()).toEqual([1, 3]);
    expect(timerFigures()).toEqual(['1', '0', '20', '1']);
    expect(reported()).toBe('1⬆ 1');

    await act(async () => vi.advanceTimersByTimeAsync(3 * 60_000 - 1));
    expect(ticked()).toEqual([1, 3]);
    expect(lastBar()).toBe('bar-2026-12-19');

    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(ticked()).toEqual([0, 1]);
    expect(app.rehab.state.today).toBe('2026-12-20');
    expect(timerFigures()).toEqual(['0', '0', '0', '1']);
    expect(lastBar()).toBe('bar-2026-12-20');
    expect(reported()).toBe('0⬇ 1');

    // A tap after midnight ticks what was tapped, on the new day.
    fireEvent.click(screen.getAllByRole('checkbox')[3]!);
    expect(ticked()).toEqual([0, 1, 3]);

    // And the next midnight too: the one timer is set again each time.
    fireEvent.click(screen.getAllByRole('checkbox')[0]!);
    await act(async () => vi.advanceTimersByTimeAsync(24 * 60 * 60_000));
    expect(ticked()).toEqual([0, 1]);
    expect(lastBar()).toBe('bar-2026-12-21');
  });

  it('look again when the app comes back to the front after a night held in the background', async () => {
    const { app, lifecycle } = await screensAt(new Date(2026, 11, 19, 22, 0));
    fireEvent.click(screen.getAllByRole('checkbox')[3]!);
    act(() => lifecycle.setVisible(false));
    // A page in the background may have its timers held back: the clock moves, nothing fires.
    vi.setSystemTime(new Date(2026, 11, 20, 7, 30));
    expect(lastBar()).toBe('bar-2026-12-19');
    act(() => lifecycle.setVisible(true));
    expect(ticked()).toEqual([0, 1]);
    expect(timerFigures()).toEqual(['0', '0', '0', '1']);
    expect(lastBar()).toBe('bar-2026-12-20');
    expect(app.day.state).toBe('2026-12-20');
  });

  it('turn together when a rest ends past midnight before any timer has fired', async () => {
    const { app } = await screensAt(new Date(2026, 11, 19, 23, 50));
    fireEvent.click(screen.getAllByRole('checkbox')[3]!);
    // The phone asleep over midnight: the clock moves, and the first thing to run is a rest ending.
    vi.setSystemTime(new Date(2026, 11, 20, 0, 20));
    await act(async () => void (await app.stats.recordSession(true)));
    expect(lastBar()).toBe('bar-2026-12-20');
    expect(timerFigures()).toEqual(['1', '0', '0', '2']);
    expect(ticked()).toEqual([0, 1]);
    expect(app.rehab.state.today).toBe('2026-12-20');
  });
});
