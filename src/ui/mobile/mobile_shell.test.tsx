import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithContainer } from '../../testing/render';
import { MobileShell } from './mobile_shell';

afterEach(() => {
  vi.useRealTimers();
});

describe('MobileShell', () => {
  it('switches tabs from the bar and from the Timer tab, keeping every page alive', () => {
    renderWithContainer(<MobileShell auth={undefined} onLogout={() => undefined} />);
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
      <MobileShell auth={undefined} onLogout={() => undefined} />,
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
    const { app } = renderWithContainer(
      <MobileShell auth={undefined} onLogout={() => undefined} />,
    );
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

  it.each(['继续休息', '仍要跳过'])(
    'keeps the skip warning open when the rest runs out under it; %s then only closes it',
    async (answer) => {
      vi.useFakeTimers();
      const { app } = renderWithContainer(
        <MobileShell auth={undefined} onLogout={() => undefined} />,
      );
      await act(() =>
        app.settings.update((s) => {
          s.skipWarningThreshold = 1;
        }),
      );
      fireEvent.click(screen.getByRole('button', { name: '开始' }));
      await act(async () => vi.advanceTimersByTimeAsync(1200_000));
      fireEvent.click(screen.getByRole('button', { name: '跳过休息' }));
      expect(screen.getByRole('dialog', { name: '已连续跳过 1 次' })).toBeInTheDocument();

      await act(async () => vi.advanceTimersByTimeAsync(20_000));
      expect(screen.queryByRole('dialog', { name: '休息中' })).toBeNull();
      expect(app.timer.state.phase).toBe('working');
      expect(screen.getByRole('dialog', { name: '已连续跳过 1 次' })).toBeInTheDocument();

      fireEvent.click(screen.getByRole('button', { name: answer }));
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      expect(screen.queryByRole('dialog', { name: '已连续跳过 1 次' })).toBeNull();
      expect(app.stats.state).toMatchObject({ todaySessions: 1, todaySkipped: 0 });
      expect(app.timer.state).toMatchObject({ phase: 'working', workLeft: 1199 });
      app.timer.dispose();
    },
  );
});
