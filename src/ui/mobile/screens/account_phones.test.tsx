import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AuthState } from '../../../models/auth_state';
import type { HttpRequest } from '../../../platform/http_service';
import type { FakeAnswer } from '../../../testing/fake_http';
import { FakeRecordsServer } from '../../../testing/fake_records_server';
import { renderWithContainer } from '../../../testing/render';
import { MobileMeScreen } from './mobile_me_screen';

const alice = new AuthState('token-a', { id: 1, account: 'alice@example.org' });
const used = new Date(2026, 2, 14, 10, 42).getTime();

/** The account's phones as the server lists them, and what Remove asks of it. */
function phonesServer() {
  const phones = [
    { slot: 'phone-a', label: 'Pixel 8', platform: 'android', lastUsedAt: used, current: true },
    { slot: 'phone-b', label: 'Mate 60', platform: 'android', lastUsedAt: used, current: false },
    { slot: 'phone-c', label: '', platform: 'android', lastUsedAt: 0, current: false },
  ];
  const removed: unknown[] = [];
  let fail: FakeAnswer | undefined;
  const answer = (request: HttpRequest): FakeAnswer => {
    if (fail !== undefined) return fail;
    expect(request.headers?.authorization).toBe('Bearer token-a');
    if (request.url.endsWith('/api/v1/phones')) {
      return { status: 200, body: JSON.stringify({ serverTime: used, phones }) };
    }
    if (request.url.endsWith('/api/v1/phones/remove')) {
      const { slot } = JSON.parse(request.body ?? '{}') as { slot: string };
      removed.push(slot);
      phones.splice(
        phones.findIndex((p) => p.slot === slot),
        1,
      );
      return { status: 200, body: '{"ok":true}' };
    }
    return { status: 404, body: '{"error":"not_found","message":"no"}' };
  };
  return { answer, removed, failWith: (a: FakeAnswer | undefined) => (fail = a) };
}

function renderMe(answer: (request: HttpRequest) => FakeAnswer, locale = 'zh') {
  const view = renderWithContainer(<MobileMeScreen auth={alice} onLogout={() => undefined} />);
  view.http.answerWith(answer);
  void view.app.settings.update((s) => void (s.locale = locale));
  return view;
}

describe('the phones on the account, in Me', () => {
  it('lists them, this one marked, and removes another after a second word', async () => {
    const server = phonesServer();
    renderMe(server.answer);
    fireEvent.click(await screen.findByRole('button', { name: '账号上的手机' }));
    const list = await screen.findByRole('list', { name: '账号上的手机' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('Pixel 8本机最近使用：2026-03-14'),
      expect.stringContaining('Mate 60最近使用：2026-03-14'),
      expect.stringContaining('未命名的手机'),
    ]);
    // No Remove for this phone; one for each of the others.
    expect(within(rows[0]!).queryByRole('button')).toBeNull();
    fireEvent.click(within(list).getByRole('button', { name: '移除 Mate 60' }));
    expect(list).toHaveTextContent('这台手机会退出登录；它记下的休息和设置仍保留在账号上。');
    expect(server.removed).toEqual([]);
    fireEvent.click(within(rows[1]!).getByRole('button', { name: '移除' }));
    await waitFor(() => expect(within(screen.getByRole('list')).queryByText('Mate 60')).toBeNull());
    expect(server.removed).toEqual(['phone-b']);
    expect(screen.getByRole('dialog')).toHaveTextContent('90 天未使用的手机会自动移除');
  });

  it('says why it could not load or remove, in English too, and loads again at Retry', async () => {
    const server = phonesServer();
    server.failWith({ error: new TypeError('Failed to fetch') });
    renderMe(server.answer, 'en');
    fireEvent.click(await screen.findByRole('button', { name: 'Phones on this account' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'No network · try again when online',
    );
    server.failWith(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    const list = await screen.findByRole('list', { name: 'Phones on this account' });
    fireEvent.click(within(list).getByRole('button', { name: 'Remove Unnamed phone' }));
    server.failWith({
      status: 404,
      body: '{"error":"phone_unknown","message":"There is no such phone on the account."}',
    });
    fireEvent.click(within(list).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'There is no such phone on the account.',
    );
  });

  it("says in the app's words when the account is full", async () => {
    const records = new FakeRecordsServer();
    records.addAccount(1, alice.token);
    records.interfere = (request) =>
      request.method === 'PUT'
        ? { status: 413, body: '{"error":"account_full","message":"full"}' }
        : undefined;
    const { app } = renderMe(records.answer);
    await act(() => app.stats.recordRest(true, 20));
    act(() => app.sync.start(alice));
    await act(() => app.sync.settled());
    expect(screen.getByText('alice@example.org').closest('section')!).toHaveTextContent(
      '未同步：统计（账号存储已满，请移除不用的手机） · 重试',
    );
  });
});
