import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MobileText } from '../../../core/mobile_l10n';
import { AppSettings, type AppSettingsFields } from '../../../models/app_settings';
import { TimerState } from '../../../services/timer_service';
import type { FakeAppLifecycle } from '../../../testing/fake_app_lifecycle';
import { renderWithContainer } from '../../../testing/render';
import { useContainer } from '../../container_context';
import { MobileRestOverlay, rotate, type Rotation } from './mobile_rest_overlay';

const zh = new MobileText('zh');
const eye = (i: number) => zh.eyeExercises[i]!.name;
const stretch = (i: number) => zh.stretches[i]!.name;
/** The card's one face on show (the others wait, laid out, for their turn): its icon and name. */
function shownCard(): string {
  const shown = document.querySelectorAll('[data-shown="true"]');
  expect(shown).toHaveLength(1);
  return Array.from(shown[0]!.children, (c) => c.textContent).join(' ');
}

function cardsOver(steps: number, eyeOn: boolean, stretchOn: boolean): string[] {
  let r: Rotation = { eyeIndex: 0, stretchIndex: 0, showStretch: false };
  const shown: string[] = [];
  for (let i = 0; i < steps; i++) {
    r = rotate(r, eyeOn, stretchOn, 8, 8);
    if (r.showStretch && stretchOn) shown.push(stretch(r.stretchIndex));
    else if (eyeOn) shown.push(eye(r.eyeIndex));
    else shown.push('-');
  }
  return shown;
}

describe('exercise rotation', () => {
  it.each([
    [true, true, [stretch(1), eye(1), stretch(2), eye(2), stretch(3), eye(3), stretch(4)]],
    [true, false, [eye(1), eye(2), eye(3), eye(4), eye(5), eye(6), eye(7), eye(0)]],
    [false, true, [stretch(1), stretch(2), stretch(3)]],
    [false, false, ['-', '-']],
  ])('eye %s, stretch %s', (eyeOn, stretchOn, expected) => {
    expect(cardsOver(expected.length, eyeOn, stretchOn)).toEqual(expected);
  });
});

function overlay(fields: Partial<AppSettingsFields> = {}, restLeft = 20) {
  const settings = new AppSettings(fields);
  const state = new TimerState({
    phase: 'resting',
    workLeft: 1,
    restLeft,
    totalWork: 1200,
    totalRest: 20,
    statusText: '',
  });
  const view = renderWithContainer(<MobileRestOverlay settings={settings} timerState={state} />);
  const skip = vi.spyOn(view.app.timer, 'skipRest').mockResolvedValue();
  const rerender = () =>
    view.rerender(
      <MobileRestOverlay
        settings={settings}
        timerState={state.copyWith({ restLeft: restLeft - 1 })}
      />,
    );
  return { ...view, skip, rerender };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('MobileRestOverlay', () => {
  it('opens with the first eye exercise, vibrates once and rotates every 2.5 s', async () => {
    vi.useFakeTimers();
    const { calls } = overlay();
    expect(screen.getByText('00:20')).toBeInTheDocument();
    expect(shownCard()).toBe(`${zh.eyeExercises[0]!.icon} ${eye(0)}`);
    expect(calls).toEqual(['vibrate']);
    await act(async () => vi.advanceTimersByTimeAsync(2500));
    expect(shownCard()).toBe(`🧘 ${stretch(1)}`);
    await act(async () => vi.advanceTimersByTimeAsync(2500));
    expect(shownCard()).toBe(`${zh.eyeExercises[1]!.icon} ${eye(1)}`);
    expect(calls).toEqual(['vibrate']);
  });

  it('stops turning while hidden and comes back on the card its beat has reached', async () => {
    vi.useFakeTimers();
    const { app } = overlay({}, 90);
    const lifecycle = app.platform.lifecycle as FakeAppLifecycle;
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(shownCard()).toContain(stretch(1));
    act(() => lifecycle.setVisible(false));
    // Nothing wakes the hidden page for the card.
    expect(vi.getTimerCount()).toBe(0);
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(shownCard()).toContain(stretch(1));
    act(() => lifecycle.setVisible(true));
    // 63 s from the start: the 25th turn.
    expect(shownCard()).toContain(cardsOver(25, true, true).at(-1)!);
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(shownCard()).toContain(cardsOver(26, true, true).at(-1)!);
  });

  it('shows no card when both lists are off and does not vibrate when that is off', () => {
    const { calls } = overlay({
      enableEyeExercise: false,
      enableStretch: false,
      enableRestVibration: false,
    });
    expect(screen.queryByText(eye(0))).toBeNull();
    expect(screen.getByRole('button', { name: '跳过休息' })).toBeInTheDocument();
    expect(calls).toEqual([]);
  });

  it('skips at the first press under the default threshold and counts at the next redraw', () => {
    const { skip, rerender } = overlay();
    expect(screen.getByText('已跳过 0 次')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '跳过休息' }));
    expect(skip).toHaveBeenCalledTimes(1);
    rerender();
    expect(screen.getByText('已跳过 1 次')).toBeInTheDocument();
  });

  it('warns from the threshold on; keep resting leaves the rest running, skip anyway skips', async () => {
    const { skip } = overlay({ skipWarningThreshold: 1 });
    fireEvent.click(screen.getByRole('button', { name: '跳过休息' }));
    expect(await screen.findByText('已连续跳过 1 次')).toBeInTheDocument();
    // MUI lifts the dialog's aria-hidden in an effect, which may run a frame after it is drawn.
    fireEvent.click(await screen.findByRole('button', { name: '继续休息' }));
    expect(skip).not.toHaveBeenCalled();
    fireEvent.click(await screen.findByRole('button', { name: '跳过休息' }));
    fireEvent.click(await screen.findByRole('button', { name: '仍要跳过' }));
    expect(skip).toHaveBeenCalledTimes(1);
  });

  it('skips at once on every press when the warning is off', () => {
    const { skip } = overlay({ enableSkipWarning: false, skipWarningThreshold: 1 });
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByRole('button', { name: '跳过休息' }));
    expect(skip).toHaveBeenCalledTimes(3);
    expect(screen.queryByText('已连续跳过 1 次')).toBeNull();
  });

  it('locks the skip button under force rest', () => {
    const { skip } = overlay({ enableForceLock: true });
    fireEvent.click(screen.getByRole('button', { name: '已锁定' }));
    expect(skip).not.toHaveBeenCalled();
    expect(screen.getByText('强制休息模式 · 等待倒计时结束')).toBeInTheDocument();
  });

  it('opens a rest shortened by overshoot with the ring partly filled', () => {
    const { container } = overlay({}, 17);
    const [track, arc] = [...container.querySelectorAll('circle')];
    // Both on the radius (240 − 16) / 2, inside the 240 square.
    expect([track!.getAttribute('r'), arc!.getAttribute('r')]).toEqual(['112', '112']);
    const sweep = Number(arc!.getAttribute('stroke-dasharray')!.split(' ')[0]);
    // 3 of 20 seconds used: 15 % of the circle.
    expect(sweep / (2 * Math.PI * 112)).toBeCloseTo(0.15, 6);
    expect(arc!.getAttribute('visibility')).toBe('visible');
  });

  it('follows a live timer second by second: time, arc and the skip count of the next second', async () => {
    vi.useFakeTimers();
    function Live() {
      const { timer, settings } = useContainer();
      return <MobileRestOverlay settings={settings.state} timerState={timer.state} live={timer} />;
    }
    const { app, container } = renderWithContainer(<Live />);
    const skip = vi.spyOn(app.timer, 'skipRest').mockResolvedValue();
    act(() => app.timer.toggleStart());
    await act(async () => vi.advanceTimersByTimeAsync(1200_000));
    expect(app.timer.state.phase).toBe('resting');
    const arc = () => container.querySelectorAll('circle')[1]!;
    const sweep = () => Number(arc().getAttribute('stroke-dasharray')!.split(' ')[0]);
    const seconds: string[] = [];
    const sweeps: number[] = [];
    for (let i = 0; i < 3; i++) {
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      seconds.push(screen.getByText(/^\d\d:\d\d$/).textContent!);
      sweeps.push(sweep() / (2 * Math.PI * 112));
    }
    expect(seconds).toEqual(['00:19', '00:18', '00:17']);
    expect(sweeps[0]).toBeCloseTo(1 / 20, 6);
    expect(sweeps[2]).toBeCloseTo(3 / 20, 6);
    expect(arc().getAttribute('visibility')).toBe('visible');

    fireEvent.click(screen.getByRole('button', { name: '跳过休息' }));
    expect(skip).toHaveBeenCalledTimes(1);
    expect(screen.getByText('已跳过 0 次')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('已跳过 1 次')).toBeInTheDocument();
    expect(screen.getByText('00:16')).toBeInTheDocument();
    // A redraw for the exercise rotation keeps what the seconds wrote.
    await act(async () => vi.advanceTimersByTimeAsync(1500));
    expect(screen.getByText('00:15')).toBeInTheDocument();
    expect(screen.getByText('已跳过 1 次')).toBeInTheDocument();
    app.timer.dispose();
  });

  it('writes the footer only when its text changes', async () => {
    vi.useFakeTimers();
    function Live() {
      const { timer, settings } = useContainer();
      return <MobileRestOverlay settings={settings.state} timerState={timer.state} live={timer} />;
    }
    const { app } = renderWithContainer(<Live />);
    vi.spyOn(app.timer, 'skipRest').mockResolvedValue();
    act(() => app.timer.toggleStart());
    await act(async () => vi.advanceTimersByTimeAsync(1200_000));
    const footer = screen.getByText('已跳过 0 次');
    const writes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => writes.push(...records));
    observer.observe(footer, { childList: true, characterData: true, subtree: true });
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(writes).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '跳过休息' }));
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(footer).toHaveTextContent('已跳过 1 次');
    expect(writes).toHaveLength(1);
    observer.disconnect();
    app.timer.dispose();
  });
});
