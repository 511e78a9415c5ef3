/*
 * Checks the Me tab: the account card, the setting switches, the language row, the tool pages, the
 * about dialog and signing out. The name and letter helpers are tested directly, the rest through
 * a rendered tab with an in-memory file service and a spy for `onLogout`. Setting changes are read
 * from the service state straight after a tap, and from the file only after waiting. Dialogs open
 * and close with a delay, so the tests wait for them to appear and to be gone.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LaterText } from '../../../core/later_l10n';
import { AuthState } from '../../../models/auth_state';
import { MemoryFileService } from '../../../testing/memory_file_service';
import { renderWithContainer } from '../../../testing/render';
import { accountLetter, accountName, MobileMeScreen } from './mobile_me_screen';

const zh = new LaterText('zh');

/**
 * `props` is spread last and so overrides the defaults. A test that passes its own `onLogout`
 * would leave the returned spy unused.
 */
function renderTab(props: Partial<Parameters<typeof MobileMeScreen>[0]> = {}) {
  const onLogout = vi.fn();
  const files = new MemoryFileService();
  const view = renderWithContainer(
    <MobileMeScreen auth={undefined} onLogout={onLogout} {...props} />,
    files,
  );
  return { ...view, onLogout, files };
}

/**
 * Finds the card by its place, as the first child of the element after the page heading, so moving
 * either one breaks this helper. Its text is the circle's letter followed directly by the name.
 */
function account() {
  return screen.getByRole('heading', { name: '我的' }).nextElementSibling!.firstElementChild!;
}

describe('the account card', () => {
  // An account that is missing or not a string reads as signed out, even with a session present.
  // An empty string is kept as it is, and its letter becomes a question mark. The fox emoji takes
  // two UTF-16 units, so taking only the first unit would cut it in half.
  it.each([
    ['no session', undefined, '未登录', '未'],
    [
      'an account text',
      new AuthState('t', { account: 'alice@example.org' }),
      'alice@example.org',
      'A',
    ],
    ['an empty account', new AuthState('t', { account: '' }), '', '?'],
    ['a number for the account', new AuthState('t', { account: 13800138000 }), '未登录', '未'],
    ['no account member', new AuthState('t', { id: 4 }), '未登录', '未'],
    ['an emoji first', new AuthState('t', { account: '🦊fox' }), '🦊fox', '🦊'],
    ['a lower-case Greek letter', new AuthState('t', { account: 'ωmega' }), 'ωmega', 'Ω'],
  ])('with %s shows %j and the letter %j', (_label, auth, name, letter) => {
    expect(accountName(auth, zh)).toBe(name);
    // The letter is derived from the displayed name, not from the session, which is why the
    // signed-out label supplies 未.
    expect(accountLetter(accountName(auth, zh))).toBe(letter);
  });

  it('shows the account name and its letter as text, never as markup', () => {
    const auth = new AuthState('t', { account: '<img src=x onerror=alert(1)>' });
    renderTab({ auth });
    // The first angle bracket is the letter in the circle; the second begins the name itself.
    expect(account()).toHaveTextContent('<<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
  });

  it('reads 未登录 with 未 in the circle until a session is given', () => {
    renderTab();
    expect(account()).toHaveTextContent('未未登录');
  });
});

describe('switches and rows', () => {
  it('binds each switch to its setting and shows the thresholds', async () => {
    const { app, files } = renderTab();
    const skip = screen.getByRole('switch', { name: '跳过预警' });
    expect(skip).toBeChecked();
    expect(skip).toHaveAccessibleDescription('连续 3 次跳过弹提醒');
    fireEvent.click(skip);
    // Turning the warning off leaves its threshold at 3, and the description keeps showing it.
    expect(app.settings.state).toMatchObject({ enableSkipWarning: false, skipWarningThreshold: 3 });
    expect(screen.getByRole('switch', { name: '跳过预警' })).not.toBeChecked();
    expect(screen.getByText('连续 3 次跳过弹提醒')).toBeInTheDocument();

    const fields = [
      ['强制休息锁', 'enableForceLock'],
      ['显示眼部操练', 'enableEyeExercise'],
      ['显示拉伸动作', 'enableStretch'],
      ['休息振动', 'enableRestVibration'],
      ['离座自动暂停', 'enableIdlePause'],
    ] as const;
    for (const [title, field] of fields) {
      // Reading the value first lets the loop check a flip in either direction without knowing
      // each default.
      const before = app.settings.state[field];
      fireEvent.click(screen.getByRole('switch', { name: title }));
      expect(app.settings.state[field]).toBe(!before);
    }
    // Saving finishes after the taps, so the file is polled until it holds the flipped values.
    await waitFor(() =>
      expect(JSON.parse(files.readText('settings.json')!)).toMatchObject({
        enableForceLock: true,
        enableRestVibration: false,
        enableIdlePause: false,
      }),
    );
    // The idle pause is off by now, yet its description still states the 3 minutes.
    expect(screen.getByRole('switch', { name: '离座自动暂停' })).toHaveAccessibleDescription(
      '空闲 3 分钟后暂停',
    );
  });

  // Only the exact text `zh` reads as Chinese. Both `fr` and `EN` read as English, and a tap on
  // them sets `zh`, so the row switches between two languages whatever was stored.
  it.each([
    ['zh', '中文', 'en', 'Language'],
    ['en', 'English', 'zh', '语言'],
    ['fr', 'English', 'zh', '语言'],
    ['EN', 'English', 'zh', '语言'],
  ])('with the language %s reads %s and a tap sets %s', async (locale, value, next, title) => {
    const { app } = renderTab();
    await act(() => app.settings.update((s) => void (s.locale = locale)));
    // The accessible name is the title followed directly by the value. Either title is accepted
    // here, since the value is what this step checks; the title is checked after the tap.
    const row = screen.getByRole('button', { name: new RegExp(`^(语言|Language)${value}$`) });
    fireEvent.click(row);
    expect(app.settings.state.locale).toBe(next);
    expect(screen.getByRole('button', { name: new RegExp(`^${title}`) })).toBeInTheDocument();
  });

  it('shows the version and opens the tool pages and the about dialog', async () => {
    const onOpenEyeTest = vi.fn();
    const onOpenReport = vi.fn();
    renderTab({ onOpenEyeTest, onOpenReport });
    expect(screen.getByText('当前版本').parentElement).toHaveTextContent('当前版本1.0.3');
    fireEvent.click(screen.getByRole('button', { name: '视力自测' }));
    fireEvent.click(screen.getByRole('button', { name: '统计报告' }));
    // Both counts are compared together, so a row wired to the other row's callback would show as
    // 0 or 2.
    expect([onOpenEyeTest.mock.calls.length, onOpenReport.mock.calls.length]).toEqual([1, 1]);

    fireEvent.click(screen.getByRole('button', { name: '关于澄瞳中心' }));
    const dialog = await screen.findByRole('dialog', { name: '关于澄瞳中心' });
    expect(dialog).toHaveTextContent('版本 1.0.3');
    expect(dialog).toHaveTextContent('澄瞳中心实现 20-20-20 法则 + 番茄钟 + 智能滤镜 + 康复辅助。');
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    // The dialog leaves the page only after a delay, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('signing out', () => {
  // Each call opens the dialog anew and returns the new element; one kept from an earlier opening
  // would be stale.
  async function openDialog() {
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = await screen.findByRole('dialog', { name: '退出登录' });
    expect(dialog).toHaveTextContent('退出后需要重新登录才能同步数据，是否继续？');
    return dialog;
  }

  it('does nothing when cancelled or dismissed', async () => {
    const { onLogout } = renderTab();
    fireEvent.click(within(await openDialog()).getByRole('button', { name: '取消' }));
    // The first dialog must be gone before the next one opens, or the lookup could find the one
    // that is closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await openDialog();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onLogout).not.toHaveBeenCalled();
  });

  it('runs onLogout once after confirming, also for a second tap while the dialog fades', async () => {
    const { onLogout } = renderTab();
    const confirm = within(await openDialog()).getByRole('button', { name: '退出' });
    fireEvent.click(confirm);
    // The button is still on the page while the dialog fades, so this tap does reach it and must
    // not sign out twice.
    fireEvent.click(confirm);
    expect(onLogout).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The block on a second tap lasts for one opening only: confirming in a reopened dialog brings
    // the total to 2.
    fireEvent.click(within(await openDialog()).getByRole('button', { name: '退出' }));
    expect(onLogout).toHaveBeenCalledTimes(2);
  });
});
