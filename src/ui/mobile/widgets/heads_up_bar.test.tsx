import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MobileText } from '../../../core/mobile_l10n';
import { renderWithContainer } from '../../../testing/render';
import { HeadsUpBar } from './heads_up_bar';

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

async function renderBar(
  edit: { lead?: number; lock?: boolean; allow?: boolean; locale?: 'zh' | 'en' } = {},
) {
  const view = renderWithContainer(<HeadsUpBar t={new MobileText(edit.locale ?? 'zh')} />);
  const { app } = view;
  await act(async () => {
    await app.headsUp.setHeadsUpSeconds(edit.lead ?? 10);
    await app.headsUp.setAllowPostpone(edit.allow ?? true);
    await app.settings.update((s) => void (s.enableForceLock = edit.lock ?? false));
  });
  return view;
}

const bar = () => screen.queryByRole('region', { name: '休息前提示' });
const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date', 'performance'],
  });
  vi.setSystemTime(new Date(2026, 2, 14, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('HeadsUpBar', () => {
  it('counts the last seconds of work, postpones twice, then offers no more', async () => {
    const { app } = await renderBar();
    act(() => app.timer.toggleStart());
    await advance(1189_000);
    expect(bar()).toBeNull();
    await advance(1000);
    expect(bar()).toHaveTextContent('10 秒后休息还可推迟 2 次');
    await advance(3000);
    expect(bar()).toHaveTextContent('7 秒后休息');

    fireEvent.click(screen.getByRole('button', { name: '推迟 1 分钟' }));
    expect(bar()).toBeNull();
    await advance(57_000);
    expect(bar()).toHaveTextContent('10 秒后休息还可推迟 1 次');
    // A tap as it appears was meant for what lay there before.
    fireEvent.click(screen.getByRole('button', { name: '推迟 5 分钟' }));
    expect(bar()).toHaveTextContent('10 秒后休息还可推迟 1 次');
    await advance(1000);
    fireEvent.click(screen.getByRole('button', { name: '推迟 5 分钟' }));
    expect(bar()).toBeNull();
    await advance(299_000);
    expect(bar()).toHaveTextContent('10 秒后休息');
    expect(buttons()).toEqual([]);
    expect(bar()).not.toHaveTextContent('推迟');

    await advance(10_000);
    expect(app.timer.state.phase).toBe('resting');
    expect(bar()).toBeNull();
    app.timer.dispose();
  });

  it.each([
    { name: 'a pause', act: (t: { toggleStart(): void }) => t.toggleStart() },
    { name: 'a reset', act: (t: { reset(): void }) => t.reset() },
  ])('leaves at $name', async ({ act: stop }) => {
    const { app } = await renderBar({ lead: 30 });
    act(() => app.timer.toggleStart());
    await advance(1175_000);
    expect(bar()).toHaveTextContent('25 秒后休息');
    act(() => stop(app.timer));
    expect(bar()).toBeNull();
    app.timer.dispose();
  });

  it.each([
    { name: 'under the force lock', lock: true, shown: true, offered: [] },
    { name: 'with postponing off', allow: false, shown: true, offered: [] },
    { name: 'with the heads-up off', lead: 0, shown: false, offered: [] },
    { name: 'otherwise', shown: true, offered: ['推迟 1 分钟', '推迟 5 分钟'] },
  ])('$name: shown $shown, offering $offered', async ({ shown, offered, ...edit }) => {
    const { app } = await renderBar(edit);
    act(() => app.timer.toggleStart());
    await advance(1195_000);
    expect(bar() !== null).toBe(shown);
    expect(buttons()).toEqual(offered);
    app.timer.dispose();
  });

  it.each([
    { locale: 'zh' as const, said: '10 秒后休息' },
    { locale: 'en' as const, said: 'Break in 10 s' },
  ])('says "$said" once as it appears, not at every second', async ({ locale, said }) => {
    const { app } = await renderBar({ locale });
    const status = screen.getByRole('status');
    const heard: string[] = [];
    new MutationObserver(() => heard.push(status.textContent ?? '')).observe(status, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    act(() => app.timer.toggleStart());
    await advance(1190_000);
    await advance(5000);
    expect(status).toHaveTextContent(said);
    await advance(5000);
    expect(app.timer.state.phase).toBe('resting');
    expect(heard.filter((text) => text !== '')).toEqual([said]);
    app.timer.dispose();
  });

  it('takes no focus from a field being typed in', async () => {
    const { app } = await renderBar();
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    act(() => app.timer.toggleStart());
    await advance(1195_000);
    const button = screen.getByRole('button', { name: '推迟 1 分钟' });
    expect(fireEvent.mouseDown(button)).toBe(false);
    expect(document.activeElement).toBe(field);
    field.remove();
    app.timer.dispose();
  });
});
