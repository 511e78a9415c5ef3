import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithContainer } from '../../testing/render';
import { MobileShell } from './mobile_shell';

afterEach(() => {
  vi.useRealTimers();
});

describe('MobileShell', () => {
  it('switches tabs from the bar and from the Timer tab, keeping every page alive', () => {
    renderWithContainer(<MobileShell auth={undefined} onLogout={() => {}} />);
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
    const { app, calls } = renderWithContainer(
      <MobileShell auth={undefined} onLogout={() => {}} />,
    );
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
    const { app } = renderWithContainer(<MobileShell auth={undefined} onLogout={() => {}} />);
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
});
