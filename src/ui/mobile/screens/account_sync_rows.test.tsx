/*
 * Tests the account part of the "me" screen against a fake records server: the sync line, the
 * restore and account-switch questions, and account deletion. Each case sets up the server,
 * renders the screen beside the prompt dialog, and then starts sync itself where it needs it.
 * Server state such as offline, interfere or the cleared sessions decides the outcome, while
 * phoneOnline changes what the device reports about its network. Dialogs are awaited after
 * loadOnDemandParts, since their code is loaded on demand.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../../../models/auth_state';
import { FakeRecordsServer } from '../../../testing/fake_records_server';
import { loadOnDemandParts, renderWithContainer } from '../../../testing/render';
import { SyncPromptDialog } from '../widgets/sync_prompt_dialog';
import { MobileMeScreen } from './mobile_me_screen';

const alice = new AuthState('token-a', { id: 1, account: 'alice@example.org' });

/**
 * Connects the app's HTTP to the given server and sets the language, but leaves sync off, so a
 * test can still change the server before the first request. The logout spy is returned along with
 * the view.
 */
function renderMe(server: FakeRecordsServer, locale = 'zh') {
  const onLogout = vi.fn();
  const view = renderWithContainer(
    <>
      <MobileMeScreen auth={alice} onLogout={onLogout} />
      <SyncPromptDialog />
    </>,
  );
  view.http.answerWith(server.answer);
  void view.app.settings.update((s) => void (s.locale = locale));
  return { ...view, onLogout };
}

// Puts the real navigator.onLine getter back, so a phone left offline by one case does not reach
// the next.
afterEach(() => vi.restoreAllMocks());

/** The phone gains or loses its network, as the web view reports it. */
function phoneOnline(online: boolean) {
  // Both halves are needed: the event makes listeners look again, and the getter is what they then
  // read.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

/**
 * Narrows queries to the section around the account name, so text in the dialogs or other cards
 * cannot satisfy an assertion.
 */
function accountCard() {
  return screen.getByText('alice@example.org').closest('section')!;
}

describe('the account card’s sync line', () => {
  it.each([
    ['zh', 'synced', '已同步 · 10:42'],
    ['en', 'synced', 'Synced · 10:42'],
    ['zh', 'without a network', '等待网络'],
    ['en', 'without a network', 'Waiting for network'],
    ['zh', 'with the server down', '服务器无响应 · 稍后自动重试'],
    ['en', 'with the server down', 'Server not answering · will retry'],
    ['zh', 'failing', '同步失败 · 重试'],
    ['en', 'failing', 'Sync failed · Retry'],
    ['zh', 'refused', '同步已停止 · 请重新登录'],
  ] as const)('in %s, when %s, reads %j', async (locale, how, line) => {
    // Fakes Date alone. Timers stay real, so awaiting the sync needs no manual advancing.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March; the 10:42 here is what the synced line must show.
    vi.setSystemTime(new Date(2026, 2, 14, 10, 42));
    const server = new FakeRecordsServer();
    server.addAccount(1, alice.token);
    // Both cases get no answer from the server; the phone's own network state is all that tells
    // "waiting for network" from "server not answering".
    if (how === 'without a network' || how === 'with the server down') server.offline = true;
    if (how === 'without a network') phoneOnline(false);
    if (how === 'failing') server.interfere = () => ({ status: 503, body: '{"error":"x"}' });
    // With its sessions gone the server no longer knows the token, which has to end in the stopped
    // line rather than in a retry.
    if (how === 'refused') server.sessions.clear();
    const { app } = renderMe(server, locale);
    act(() => app.sync.start(alice));
    await act(() => app.sync.settled());
    vi.useRealTimers();
    expect(accountCard()).toHaveTextContent(line);
  });

  it('follows the phone losing its network while the server does not answer', async () => {
    const server = new FakeRecordsServer();
    server.addAccount(1, alice.token);
    server.offline = true;
    const { app } = renderMe(server);
    act(() => app.sync.start(alice));
    await act(() => app.sync.settled());
    expect(accountCard()).toHaveTextContent('服务器无响应 · 稍后自动重试');
    // No sync runs between these steps, so the wording has to change from the network event alone.
    act(() => phoneOnline(false));
    expect(accountCard()).toHaveTextContent('等待网络');
    act(() => phoneOnline(true));
    expect(accountCard()).toHaveTextContent('服务器无响应 · 稍后自动重试');
  });

  it('tries again at a tap on the failure line', async () => {
    const server = new FakeRecordsServer();
    server.addAccount(1, alice.token);
    server.interfere = () => ({ status: 500, body: '{}' });
    const { app } = renderMe(server);
    act(() => app.sync.start(alice));
    await act(() => app.sync.settled());
    // The server recovers before the tap, so the retry it triggers can succeed.
    server.interfere = undefined;
    fireEvent.click(within(accountCard()).getByRole('button', { name: '同步失败 · 重试' }));
    // The clock is real here, so the pattern leaves the time open.
    expect(await within(accountCard()).findByText(/^已同步 · /)).toBeInTheDocument();
  });
});

describe('the restore question', () => {
  it('offers the account’s breaks to a fresh phone and brings them in at 恢复', async () => {
    const server = new FakeRecordsServer();
    server.addAccount(1, alice.token);
    // Built from local time and sent as ISO, so the dialog reads 09:05 in whatever time zone the
    // tests run.
    server.now = () => new Date(2026, 2, 14, 9, 5).toISOString();
    const stats = { totalSessions: 12, todayDate: '2026-03-14', todaySessions: 2 };
    // Placed straight into the server's store, as if another device had uploaded it; this phone
    // has recorded nothing.
    server.records(1).set('stats', {
      revision: 4,
      content: { changedAt: 1, record: stats },
      updatedAt: server.now(),
    });
    const { app } = renderMe(server);
    act(() => app.sync.start(alice));
    await loadOnDemandParts();
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(
      '在此账号下找到 12 次休息的记录（最后更新于 2026-03-14 09:05），恢复到这台设备？',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: '恢复' }));
    // The total goes from nothing to 12 once the restored record has reached the stats.
    await waitFor(() => expect(app.stats.state.totalSessions).toBe(12));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('another account on this phone', () => {
  it('asks whether to keep this phone’s records, and starts empty at 从空白开始', async () => {
    const bob = new AuthState('token-b', { id: 2, account: 'bob@example.org' });
    const server = new FakeRecordsServer();
    server.addAccount(1, alice.token);
    server.addAccount(2, bob.token);
    const { app } = renderMe(server);
    act(() => app.sync.start(alice));
    await act(() => app.sync.settled());
    // Leaves a record on the phone under the first account; without it there would be nothing to
    // ask the second account about.
    await act(async () => void (await app.stats.recordSession(true)));
    act(() => {
      // The first account's sync ends before the second's begins, as when one user signs out and
      // another signs in.
      app.sync.stop();
      app.sync.start(bob);
    });
    await loadOnDemandParts();
    const dialog = await screen.findByRole('dialog', { name: '这台设备上有其他账号的记录' });
    expect(dialog).toHaveTextContent('要把这台设备上的记录留给当前账号，还是从空白开始？');
    expect(within(dialog).getByRole('button', { name: '保留记录' })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: '从空白开始' }));
    await waitFor(() => expect(app.stats.state.totalSessions).toBe(0));
    // Starting empty must not upload the first account's session to the second account either.
    expect(server.records(2).size).toBe(0);
  });
});

describe('deleting the account', () => {
  it('warns, refuses a wrong password with the server’s words, then deletes and signs out', async () => {
    const server = new FakeRecordsServer();
    server.addAccount(1, alice.token, 'right-password');
    const { onLogout } = renderMe(server);
    fireEvent.click(screen.getByRole('button', { name: '删除账号' }));
    await loadOnDemandParts();
    const dialog = await screen.findByRole('dialog', { name: '删除账号' });
    expect(dialog).toHaveAccessibleDescription(
      '账号和保存在账号下的所有记录将被永久删除，无法恢复。这台手机上的记录会保留。',
    );
    const confirm = within(dialog).getByRole('button', { name: '删除' });
    // Deleting stays disabled until a password has been typed.
    expect(confirm).toBeDisabled();
    const field = within(dialog).getByLabelText('输入密码以确认');
    fireEvent.change(field, { target: { value: 'wrong' } });
    fireEvent.click(confirm);
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('账号或密码错误');
    // A refused password leaves the account in place and the user signed in, and the same open
    // dialog takes the second try.
    expect(server.accounts.has(1)).toBe(true);
    expect(onLogout).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: 'right-password' } });
    fireEvent.click(confirm);
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    expect(server.accounts.has(1)).toBe(false);
  });

  it.each([
    [true, "The server isn't answering · try again later"],
    [false, 'No network connection · connect and try again'],
  ])('with the phone online: %s, says why nothing was deleted', async (online, words) => {
    const server = new FakeRecordsServer();
    server.addAccount(1, alice.token);
    server.offline = true;
    // Set before rendering; the server is silent in both cases, so this flag alone picks the
    // wording.
    phoneOnline(online);
    const { onLogout } = renderMe(server, 'en');
    // Waits for the English label, since the language is changed after the first render.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete account' }));
    await loadOnDemandParts();
    const dialog = await screen.findByRole('dialog', { name: 'Delete account' });
    fireEvent.change(within(dialog).getByLabelText('Enter your password to confirm'), {
      target: { value: 'secret-password' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(words);
    expect(onLogout).not.toHaveBeenCalled();
  });
});
