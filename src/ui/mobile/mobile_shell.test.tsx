/*
 * Drives the whole mobile shell through roles and labels, and observes it through the container's
 * services, the lifecycle, the status bar and the recorded platform calls. The tabs besides Timer
 * come from a separate chunk, so a test that looks inside one waits for `loadOnDemandParts` first.
 * Countdown tests run on fake timers, where 1200 seconds of work lead into a rest of 20 seconds.
 * Tests that start the timer also dispose of it at their end.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../../models/auth_state';
import { loadOnDemandParts, renderWithContainer } from '../../testing/render';
import { MobileShell } from './mobile_shell';

// Runs after a failed test too, so a fake clock cannot leak into tests that wait in real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('MobileShell', () => {
  it('switches tabs from the bar and from the Timer tab, keeping every page alive', async () => {
    renderWithContainer(<MobileShell auth={undefined} onLogout={() => undefined} />);
    expect(screen.getByRole('tab', { name: '计时' })).toHaveAttribute('aria-selected', 'true');
    // This button sits on the Timer page and reaches the shell through `onOpenScenes`, which
    // selects the Scenes tab.
    fireEvent.click(screen.getByRole('button', { name: /自定义场景/ }));
    await loadOnDemandParts();
    expect(screen.getByRole('tab', { name: '场景' })).toHaveAttribute('aria-selected', 'true');
    // All five panels stay in the tree, but a role query skips hidden ones, so exactly one
    // matches.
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
    // The tab is changed before the rest begins, so the overlay has to come up over a page other
    // than Timer.
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    await act(async () => vi.advanceTimersByTimeAsync(1200_000));
    expect(screen.getByRole('dialog', { name: '休息中' })).toBeInTheDocument();
    // The whole list is compared, so a second wake lock call within the same rest would fail here
    // as well.
    expect(calls).toEqual(['keepAwake', 'vibrate']);
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.queryByRole('dialog', { name: '休息中' })).toBeNull();
    expect(calls).toEqual(['keepAwake', 'vibrate', 'allowSleep']);
    expect(screen.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    expect(app.stats.state.todaySessions).toBe(1);
    // The timer belongs to the container, not to the shell, so the test stops it itself.
    app.timer.dispose();
  });

  it('leaves the covered Timer tab undrawn through a rest and brings it up to date after', async () => {
    vi.useFakeTimers();
    const { app } = renderWithContainer(
      <MobileShell auth={undefined} onLogout={() => undefined} />,
    );
    await act(async () => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    await act(async () => vi.advanceTimersByTimeAsync(1200_000));
    // Needs `hidden` because the Timer page now lies under the rest's cover.
    const ring = screen.getByRole('timer', { hidden: true });
    const underRest = ring.textContent;
    // Collects every DOM write to the ring; comparing text alone would miss a redraw that puts the
    // same text back.
    const writes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => writes.push(...records));
    observer.observe(ring, {
      childList: true,
      characterData: true,
      subtree: true,
      attributes: true,
    });
    // Ten of the 20 seconds of rest: the countdown moves on while the covered page must not.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(writes).toEqual([]);
    expect(ring.textContent).toBe(underRest);
    expect(ring.closest('[inert]')).not.toBeNull();
    // 10 + 11 = 21 seconds, one more than the rest lasts, so the next work period has gone from
    // 20:00 to 19:59.
    await act(async () => vi.advanceTimersByTimeAsync(11_000));
    expect(screen.queryByRole('dialog', { name: '休息中' })).toBeNull();
    expect(screen.getByRole('timer')).toHaveTextContent('19:59');
    observer.disconnect();
    app.timer.dispose();
  });

  it('relabels the tab bar at once when the language changes', async () => {
    const { app } = renderWithContainer(
      <MobileShell auth={undefined} onLogout={() => undefined} />,
    );
    // `update` is returned to `act`, so the await covers both the change and the redraw it causes.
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

  // The two answers are to go on resting and to skip anyway. With the rest already over, neither
  // may touch the timer or the counts.
  it.each(['继续休息', '仍要跳过'])(
    'keeps the skip warning open when the rest runs out under it; %s then only closes it',
    async (answer) => {
      vi.useFakeTimers();
      const { app } = renderWithContainer(
        <MobileShell auth={undefined} onLogout={() => undefined} />,
      );
      await act(() =>
        app.settings.update((s) => {
          // With a threshold of 1 the very first skip already asks, so no earlier rests need to be
          // skipped.
          s.skipWarningThreshold = 1;
        }),
      );
      fireEvent.click(screen.getByRole('button', { name: '开始' }));
      await act(async () => vi.advanceTimersByTimeAsync(1200_000));
      fireEvent.click(screen.getByRole('button', { name: '跳过休息' }));
      // The warning is itself fetched on demand, so it is not there right after the click.
      await loadOnDemandParts();
      expect(screen.getByRole('dialog', { name: '已连续跳过 1 次' })).toBeInTheDocument();

      // Runs out the full 20 seconds: opening the warning does not pause the rest. The dialog
      // survives because its host stays mounted when the rest layer goes.
      await act(async () => vi.advanceTimersByTimeAsync(20_000));
      expect(screen.queryByRole('dialog', { name: '休息中' })).toBeNull();
      expect(app.timer.state.phase).toBe('working');
      expect(screen.getByRole('dialog', { name: '已连续跳过 1 次' })).toBeInTheDocument();

      fireEvent.click(screen.getByRole('button', { name: answer }));
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      expect(screen.queryByRole('dialog', { name: '已连续跳过 1 次' })).toBeNull();
      // The rest counts as completed, even when the answer was to skip anyway.
      expect(app.stats.state).toMatchObject({ todaySessions: 1, todaySkipped: 0 });
      // Work began again at 1200 when the rest ended, and the one second advanced above leaves
      // 1199. A skip carried out late would have disturbed this.
      expect(app.timer.state).toMatchObject({ phase: 'working', workLeft: 1199 });
      app.timer.dispose();
    },
  );
  it('applies a preset on the Scenes tab and the Timer tab follows at once', async () => {
    renderWithContainer(<MobileShell auth={undefined} onLogout={() => {}} />);
    fireEvent.click(screen.getByRole('tab', { name: '场景' }));
    await loadOnDemandParts();
    // Anchored at the start only, as the button's accessible name may go on after the title.
    fireEvent.click(screen.getByRole('button', { name: /^编程专注模式/ }));
    // No message and no change of tab.
    expect(screen.getByRole('tab', { name: '场景' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '计时' }));
    expect(screen.getByRole('timer')).toHaveTextContent('25:00');
    expect(screen.getByRole('button', { name: '编程' })).toHaveTextContent('💻编程');
    expect(screen.getByText('当前场景：编程')).toBeInTheDocument();
    expect(screen.getByText('25 分')).toBeInTheDocument();
  });

  it('applies a programme on the Rehab tab: message, Timer tab, timer not started', async () => {
    const { app } = renderWithContainer(<MobileShell auth={undefined} onLogout={() => {}} />);
    fireEvent.click(screen.getByRole('tab', { name: '康复' }));
    await loadOnDemandParts();
    fireEvent.click(screen.getByRole('button', { name: '一键应用 · 开始计时' }));
    await loadOnDemandParts();
    expect(screen.getByRole('tab', { name: '计时' })).toHaveAttribute('aria-selected', 'true');
    // The message is shown by the navigation host rather than by the Rehab page, so it outlives
    // the change of tab.
    expect(screen.getByRole('alert')).toHaveTextContent('已应用「中浆」推荐设置，跳转到计时');
    expect(screen.getByRole('timer')).toHaveTextContent('15:00');
    expect(screen.getByRole('button', { name: '开始' })).toBeVisible();
    // Applying sets the lengths only; the 15:00 above is a full work period waiting for a tap.
    expect(app.timer.state.phase).toBe('idle');
    // The message stays while the user moves on to another tab.
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    expect(screen.getByRole('alert')).toBeInTheDocument();
  });

  it('passes the session and the sign-out to the Me tab, whose language row relabels the bar', async () => {
    const onLogout = vi.fn();
    renderWithContainer(
      <MobileShell auth={new AuthState('t', { account: 'wei' })} onLogout={onLogout} />,
    );
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    await loadOnDemandParts();
    expect(screen.getByText('wei')).toBeInTheDocument();
    // One tap on the row switches to English, so the queries from here on use English names.
    fireEvent.click(screen.getByRole('button', { name: /^语言/ }));
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Timer',
      'Scenes',
      'Rehab',
      'Devices',
      'Me',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out' });
    // The dialog's button has the same name as the row that opened it, so the search is limited to
    // the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign out' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('lays a rest that begins while a page is open over that page, and back leaves both be', async () => {
    const { app, lifecycle } = renderWithContainer(
      <MobileShell auth={undefined} onLogout={() => undefined} />,
    );
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    await loadOnDemandParts();
    fireEvent.click(screen.getByRole('button', { name: '统计报告' }));
    await screen.findByRole('heading', { name: /用眼报告/ });
    expect(screen.queryByRole('tablist')).toBeNull();

    // Switched on only now, as the `findByRole` above waits in real time for the page to arrive.
    vi.useFakeTimers();
    // The pushed page hides the Timer tab and its start button, so the timer is started through
    // its service.
    act(() => app.timer.toggleStart());
    await act(async () => vi.advanceTimersByTimeAsync(1200_000));
    const overlay = screen.getByRole('dialog', { name: '休息中' });
    expect(overlay).toBeVisible();
    expect(within(overlay).getByRole('button', { name: /跳过休息/ })).toBeVisible();
    // Back during the rest neither pops the hidden page nor leaves the app.
    act(() => lifecycle.pressBack());
    // The rest layer registers a back handler that does nothing, which takes the press before the
    // page or the app can.
    expect(lifecycle.movedToBack).toBe(0);

    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(screen.queryByRole('dialog', { name: '休息中' })).toBeNull();
    expect(screen.getByRole('heading', { name: /用眼报告/ })).toBeVisible();
    expect(app.stats.state.todaySessions).toBe(1);
    // The same press now pops the page, since the rest's handler went away with its layer.
    act(() => lifecycle.pressBack());
    expect(screen.getByRole('tablist')).toBeVisible();
    app.timer.dispose();
  });

  it('closes an open dialog with the back button before anything else, then leaves the app', async () => {
    const { lifecycle } = renderWithContainer(
      <MobileShell auth={undefined} onLogout={() => undefined} />,
    );
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    await loadOnDemandParts();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    act(() => lifecycle.pressBack());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(lifecycle.movedToBack).toBe(0);
    // With no dialog and no pushed page left to take it, the press sends the app to the back.
    act(() => lifecycle.pressBack());
    expect(lifecycle.movedToBack).toBe(1);
  });

  it('lets a rest darken the status bar only while the shell is shown', async () => {
    vi.useFakeTimers();
    const { app, unmount, statusBar } = renderWithContainer(
      <MobileShell auth={undefined} onLogout={() => undefined} />,
    );
    // Started by hand here; the shell only tells this service whether it is shown.
    app.statusBarLook.start();
    act(() => app.timer.toggleStart());
    await act(async () => vi.advanceTimersByTimeAsync(1200_000));
    expect(statusBar.backdrops.at(-1)).toBe('dark');
    unmount();
    // The rest is still running at this point, so the light backdrop comes from the shell's effect
    // cleanup and not from the end of the rest.
    expect(statusBar.backdrops.at(-1)).toBe('light');
    app.timer.dispose();
  });
});
