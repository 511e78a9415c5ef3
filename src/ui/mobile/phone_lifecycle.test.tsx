/*
 * Drives the whole mobile shell through Back, hiding, a tapped reminder and a plain start, with
 * the clock under the test's control. Every case goes through startApp, which renders first and
 * starts the reminders afterwards, so a case can slip something in between. Time moves just when a
 * test advances it, inside act, so React has redrawn before the next assertion.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breakReminderIds } from '../../services/reminder_service';
import { loadOnDemandParts, renderWithContainer } from '../../testing/render';
import { MobileShell } from './mobile_shell';

const t0 = new Date(2024, 5, 12, 9, 0).getTime();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** The app as the entry point starts it: the reminders follow from the start of the process. */
function startApp(beforeStart: (view: ReturnType<typeof renderWithContainer>) => void = () => {}) {
  const view = renderWithContainer(<MobileShell auth={undefined} onLogout={() => undefined} />);
  // Runs before the reminders start, so whatever it does, such as a tap, is already there when
  // they do.
  beforeStart(view);
  act(() => view.app.reminders.start());
  return view;
}

describe('the timer through what the phone does', () => {
  it('goes to the back on Back from the first screen, counting on, with the reminder scheduled', async () => {
    const { app, lifecycle, notifications } = startApp();
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    act(() => lifecycle.pressBack());
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(lifecycle.movedToBack).toBe(1);
    expect(app.timer.state.phase).toBe('working');
    // Start was clicked at t0 and a work stretch is 1200 s, so the reminder is due at 09:20, not
    // 20 minutes after Back.
    expect([...notifications.pending.values()].map((n) => n.at)).toEqual([new Date(t0 + 1200_000)]);
    app.timer.dispose();
  });

  it('leaves the countdown alone while hidden and shows the wall-clock time on return', async () => {
    const { app, lifecycle } = startApp();
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByRole('timer')).toHaveTextContent('19:00');
    act(() => lifecycle.setVisible(false));
    await act(async () => vi.advanceTimersByTimeAsync(120_000));
    // Two more minutes have passed, yet the hidden screen still shows its last drawn value.
    expect(screen.getByRole('timer')).toHaveTextContent('19:00');
    act(() => lifecycle.setVisible(true));
    // 60 s visible plus 120 s hidden make 180 s, and 20:00 less 3:00 is 17:00.
    expect(screen.getByRole('timer')).toHaveTextContent('17:00');
    app.timer.dispose();
  });

  it('shows the rest a tapped reminder called for when the tap started the app, and records it once', async () => {
    const { app } = startApp((view) => view.notifications.tap(breakReminderIds[1]));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    await loadOnDemandParts();
    expect(screen.getByRole('dialog', { name: '休息中' })).toBeInTheDocument();
    // The rest runs out after 20 s, which closes the dialog and begins a fresh 1200 s stretch.
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.queryByRole('dialog', { name: '休息中' })).toBeNull();
    expect(app.timer.state).toMatchObject({ phase: 'working', workLeft: 1200 });
    expect(app.stats.state.todaySessions).toBe(1);
    expect(app.stats.state.todayFocusMinutes).toBe(20);
    app.timer.dispose();
  });

  it('starts idle at 20:00 otherwise, with every reminder of an earlier process taken off', async () => {
    const { app, notifications } = startApp();
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(app.timer.state).toMatchObject({ phase: 'idle', workLeft: 1200 });
    // Comparing the full log also proves that nothing was scheduled.
    expect(notifications.log).toEqual(breakReminderIds.map((id) => `cancel ${id}`));
    expect(screen.queryByRole('dialog', { name: '休息中' })).toBeNull();
  });
});
