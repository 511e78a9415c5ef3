import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithContainer } from '../../testing/render';
import { useNavigation } from '../navigation';
import { openReport } from '../pages';
import { MobileShell } from './mobile_shell';

/** The shell with a way to push the report, as the Me tab will have. */
function ShellWithReport() {
  const navigation = useNavigation();
  return (
    <>
      <MobileShell />
      <button onClick={() => openReport(navigation)}>统计报告</button>
    </>
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe('MobileShell', () => {
  it('switches tabs from the bar and from the Timer tab, keeping every page alive', () => {
    renderWithContainer(<MobileShell />);
    expect(screen.getByRole('tab', { name: '计时' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByRole('button', { name: /自定义场景/ }));
    expect(screen.getByRole('tab', { name: '场景' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tabpanel')).toHaveTextContent('场景');
    // The Timer page is hidden, not gone.
    expect(screen.getByRole('timer', { hidden: true })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: '计时' }));
    expect(screen.getByRole('timer')).toBeVisible();
  });

  it('covers whatever tab is shown while resting, holding the screen awake, then shows it again', async () => {
    vi.useFakeTimers();
    const { app, calls } = renderWithContainer(<MobileShell />);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    await act(async () => vi.advanceTimersByTimeAsync(1200_000));
    expect(screen.getByRole('dialog', { name: '休息中' })).toBeInTheDocument();
    expect(calls).toEqual(['keepAwake', 'vibrate']);
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.queryByRole('dialog', { name: '休息中' })).toBeNull();
    expect(calls).toEqual(['keepAwake', 'vibrate', 'allowSleep']);
    expect(screen.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    expect(app.stats.state.todaySessions).toBe(1);
    app.timer.dispose();
  });

  it('relabels the tab bar at once when the language changes', async () => {
    const { app } = renderWithContainer(<MobileShell />);
    await act(() =>
      app.settings.update((s) => {
        s.locale = 'en';
      }),
    );
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Timer',
      'Scenes',
      'Rehab',
      'Devices',
      'Me',
    ]);
  });

  it('lays a rest that begins while a page is open over that page, and back leaves both be', async () => {
    const { app, lifecycle } = renderWithContainer(<ShellWithReport />);
    fireEvent.click(screen.getByRole('button', { name: '统计报告' }));
    await screen.findByRole('heading', { name: /用眼报告/ });
    expect(screen.queryByRole('tablist')).toBeNull();

    vi.useFakeTimers();
    act(() => app.timer.toggleStart());
    await act(async () => vi.advanceTimersByTimeAsync(1200_000));
    const overlay = screen.getByRole('dialog', { name: '休息中' });
    expect(overlay).toBeVisible();
    expect(within(overlay).getByRole('button', { name: /跳过休息/ })).toBeVisible();
    // Back during the rest neither pops the hidden page nor leaves the app.
    act(() => lifecycle.pressBack());
    expect(lifecycle.exits).toBe(0);

    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.queryByRole('dialog', { name: '休息中' })).toBeNull();
    expect(screen.getByRole('heading', { name: /用眼报告/ })).toBeVisible();
    expect(app.stats.state.todaySessions).toBe(1);
    act(() => lifecycle.pressBack());
    expect(screen.getByRole('tablist')).toBeVisible();
    app.timer.dispose();
  });
});
