import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../../models/auth_state';
import type { FakeAnswer } from '../../../testing/fake_http';
import { MemoryFileService } from '../../../testing/memory_file_service';
import { renderWithContainer } from '../../../testing/render';
import { MobileAuthScreen } from './mobile_auth_screen';

const welcome = '{"session_token": "tok-1", "user": {"account": "a@b.cn"}}';

/** An answer the test releases by hand. */
function pending() {
  let release!: (answer: FakeAnswer) => void;
  const answer = new Promise<FakeAnswer>((resolve) => (release = resolve));
  return { answer, release };
}

function setup(locale?: string) {
  const onSuccess = vi.fn<(auth: AuthState) => void>();
  const files = new MemoryFileService();
  const view = renderWithContainer(<MobileAuthScreen onSuccess={onSuccess} />, files);
  if (locale !== undefined)
    act(() => void view.app.settings.update((s) => void (s.locale = locale)));
  const account = () => screen.getByRole('textbox', { name: /手机号 \/ 邮箱|Phone or email/ });
  const password = () => screen.getByPlaceholderText(/密码（至少 6 位）|Password \(min 6 chars\)/);
  const fill = (a: string, p: string) => {
    fireEvent.change(account(), { target: { value: a } });
    fireEvent.change(password(), { target: { value: p } });
  };
  return { ...view, files, onSuccess, account, password, fill };
}

const sentBodies = (requests: { body?: string }[]) =>
  requests.map((r) => JSON.parse(r.body!) as { account: string; password: string });

describe('MobileAuthScreen', () => {
  it('shows the sign-in form with real placeholders, and the agreement only when signing up', () => {
    const { account, password } = setup();
    expect(account()).toHaveAttribute('placeholder', '手机号 / 邮箱');
    expect(account()).toHaveAttribute('type', 'text');
    expect(password()).toHaveAttribute('type', 'password');
    expect(screen.getByRole('heading', { name: '澄瞳中心' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '忘记密码' })).toBeInTheDocument();
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: '注册' }));
    expect(
      screen.getByRole('checkbox', { name: /我已阅读并同意《用户协议》和《隐私政策》/ }),
    ).not.toBeChecked();
    expect(screen.getByRole('button', { name: /注册/ })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '忘记密码' })).toBeNull();
  });

  it.each([
    ['sign-in', 'empty account', false, '', 'secret1', false, '请输入账号和密码'],
    ['sign-up', 'empty account', true, '', 'x', false, '请输入账号和密码'],
    ['sign-up', 'empty password', true, 'a@b.cn', '', true, '请输入账号和密码'],
    [
      'sign-up',
      'no tick and a short password',
      true,
      'a@b.cn',
      '12345',
      false,
      '请先勾选用户协议与隐私政策',
    ],
    ['sign-up', 'a five-character password', true, 'a@b.cn', '12345', true, '密码至少 6 位'],
  ])(
    '%s with %s shows its message and sends nothing',
    (_mode, _name, signUp, a, p, tick, message) => {
      const { fill, http } = setup();
      if (signUp) fireEvent.click(screen.getByRole('radio', { name: '注册' }));
      if (tick) fireEvent.click(screen.getByRole('checkbox'));
      fill(a, p);
      fireEvent.click(screen.getByRole('button', { name: signUp ? '注册并登录' : '登录' }));
      expect(screen.getByRole('alert')).toHaveTextContent(message);
      expect(http.requests).toEqual([]);
    },
  );

  it('sends a short or blank password when signing in, exactly as typed', async () => {
    const { fill, http } = setup();
    for (const p of ['12345', '   ']) {
      fill('a@b.cn', p);
      fireEvent.click(screen.getByRole('button', { name: '登录' }));
      await screen.findByRole('alert');
    }
    expect(sentBodies(http.requests).map((b) => b.password)).toEqual(['12345', '   ']);
  });

  it('strips every whitespace from the account as it is typed or pasted', () => {
    const { account } = setup();
    fireEvent.change(account(), { target: { value: ' 138 0013\t8000\u3000 ' } });
    expect(account()).toHaveValue('13800138000');
  });

  it('signs up, showing a spinner meanwhile and sending one request however often it is tapped', async () => {
    const { fill, http, onSuccess, files } = setup();
    const { answer, release } = pending();
    http.answerWith(() => answer);
    fireEvent.click(screen.getByRole('radio', { name: '注册' }));
    fireEvent.click(screen.getByRole('checkbox'));
    fill('a@b.cn', 'secret1');
    const button = screen.getByRole('button', { name: '注册并登录' });
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(http.requests).toHaveLength(1));
    fireEvent.click(button);
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    await act(async () => release({ status: 200, body: welcome }));
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onSuccess.mock.calls[0]?.[0].token).toBe('tok-1');
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]?.url).toMatch(/\/api\/v1\/register$/);
    expect(files.readText('auth.json')).toContain('tok-1');
    expect(within(button).queryByRole('progressbar')).toBeNull();
  });

  it.each<[string, FakeAnswer, string]>([
    [
      'the server’s own words, also in English',
      { status: 401, body: '{"message": "账号或密码错误。"}' },
      '账号或密码错误。',
    ],
    [
      'the client’s Chinese message when offline',
      { error: new TypeError('Failed to fetch') },
      '无法连接服务器，请检查网络或 API 服务',
    ],
  ])('shows %s in the banner and keeps the inputs', async (_name, answer, message) => {
    const { fill, http, account, password } = setup('en');
    http.answerWith(() => answer);
    fill('a@b.cn', 'wrong-pw');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(account()).toHaveValue('a@b.cn');
    expect(password()).toHaveValue('wrong-pw');
  });

  it('shows the generic network message for a failure that is not the client’s', async () => {
    const { fill, app } = setup();
    app.auth.login = () => Promise.reject(new RangeError('boom'));
    fill('a@b.cn', 'pw');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('网络异常，请稍后重试');
  });

  it('keeps texts, tick and visibility across a mode switch, which clears the banner', () => {
    const { fill, account, password } = setup();
    fireEvent.click(screen.getByRole('radio', { name: '注册' }));
    fireEvent.click(screen.getByRole('checkbox'));
    fill('a@b.cn', '123');
    fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    fireEvent.click(screen.getByRole('button', { name: '注册并登录' }));
    expect(screen.getByRole('alert')).toHaveTextContent('密码至少 6 位');
    fireEvent.click(screen.getByRole('radio', { name: '登录' }));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: '注册' }));
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(account()).toHaveValue('a@b.cn');
    expect(password()).toHaveAttribute('type', 'text');
    fireEvent.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(password()).toHaveAttribute('type', 'password');
  });

  it('changes nothing when an answer arrives after the screen is gone', async () => {
    const { fill, http, onSuccess, unmount } = setup();
    const errors = vi.spyOn(console, 'error');
    const { answer, release } = pending();
    http.answerWith(() => answer);
    fill('a@b.cn', 'secret1');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(http.requests).toHaveLength(1));
    unmount();
    await act(async () => release({ status: 200, body: welcome }));
    expect(onSuccess).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('the password-reset sheet', () => {
  const sheet = () => screen.getByRole('dialog', { name: '找回密码' });
  const field = (name: string) => within(sheet()).getByPlaceholderText(name);
  const tap = (name: string) => fireEvent.click(within(sheet()).getByRole('button', { name }));
  // The sheet is fetched at its first opening.
  async function openSheet() {
    fireEvent.click(screen.getByRole('button', { name: '忘记密码' }));
    await screen.findByRole('dialog', { name: '找回密码' });
  }

  async function toStep2(view: ReturnType<typeof setup>) {
    view.http.answerWith(() => ({ status: 200, body: '{"ok": true}' }));
    tap('发送重置码');
    await within(sheet()).findByText('如果账号存在，重置码已发送。');
  }

  it('asks for the account when it is empty, then sends the prefilled one and shows step 2', async () => {
    const view = setup();
    await openSheet();
    tap('发送重置码');
    expect(within(sheet()).getByRole('alert')).toHaveTextContent('手机号 / 邮箱');
    expect(view.http.requests).toEqual([]);
    fireEvent.keyDown(sheet(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.change(view.account(), { target: { value: 'a@b.cn' } });
    await openSheet();
    // A fresh sheet: no banner left from before, the account taken from the form.
    expect(within(sheet()).queryByRole('alert')).toBeNull();
    expect(field('账号（手机号或邮箱）')).toHaveValue('a@b.cn');
    expect(within(sheet()).queryByPlaceholderText('邮件/短信里的重置码')).toBeNull();
    await toStep2(view);
    expect(view.http.requests.map((r) => [r.url.replace(/^.*\/api\/v1/, ''), r.body])).toEqual([
      ['/password-reset/request', '{"account":"a@b.cn"}'],
    ]);
    expect(field('邮件/短信里的重置码')).toHaveValue('');
  });

  it('sends one request while the first code is on its way', async () => {
    const view = setup();
    const { answer, release } = pending();
    view.http.answerWith(() => answer);
    await openSheet();
    fireEvent.change(field('账号（手机号或邮箱）'), { target: { value: 'a@b.cn' } });
    tap('发送重置码');
    tap('发送重置码');
    await waitFor(() => expect(view.http.requests).toHaveLength(1));
    expect(within(sheet()).getByRole('progressbar')).toBeInTheDocument();
    await act(async () => release({ status: 503, body: '{"message": "服务暂不可用"}' }));
    expect(within(sheet()).getByRole('alert')).toHaveTextContent('服务暂不可用');
    expect(view.http.requests).toHaveLength(1);
  });

  it.each([
    ['an empty code', '  ', 'abcdef', 'abcdef', '请输入账号和密码'],
    ['an empty new password', 'AB2CD3EF', '', '', '请输入账号和密码'],
    ['a short mismatch', 'AB2CD3EF', 'abcd', 'abce', '两次输入的密码不一致'],
    ['a short match', 'AB2CD3EF', 'abcd', 'abcd', '密码至少 6 位'],
    [
      'a confirmation differing in a blank',
      'AB2CD3EF',
      'abcdef',
      'abcdef ',
      '两次输入的密码不一致',
    ],
  ])('refuses %s before sending', async (_name, code, pw, confirm, message) => {
    const view = setup();
    fireEvent.change(view.account(), { target: { value: 'a@b.cn' } });
    await openSheet();
    await toStep2(view);
    fireEvent.change(field('邮件/短信里的重置码'), { target: { value: code } });
    fireEvent.change(field('新密码（至少 6 位）'), { target: { value: pw } });
    fireEvent.change(field('再次输入新密码'), { target: { value: confirm } });
    tap('确认重置');
    expect(within(sheet()).getByRole('alert')).toHaveTextContent(message);
    expect(view.http.requests).toHaveLength(1);
  });

  it('shows a rejected code’s message keeping the inputs, then resets without signing in', async () => {
    const view = setup();
    fireEvent.change(view.account(), { target: { value: 'a@b.cn' } });
    await openSheet();
    await toStep2(view);
    view.http.answerWith(() => ({ status: 400, body: '{"message": "重置码无效或已过期。"}' }));
    fireEvent.change(field('邮件/短信里的重置码'), { target: { value: ' AB2CD3EF ' } });
    fireEvent.change(field('新密码（至少 6 位）'), { target: { value: 'new-secret' } });
    fireEvent.change(field('再次输入新密码'), { target: { value: 'new-secret' } });
    tap('确认重置');
    expect(await within(sheet()).findByRole('alert')).toHaveTextContent('重置码无效或已过期。');
    expect(field('邮件/短信里的重置码')).toHaveValue(' AB2CD3EF ');
    expect(field('新密码（至少 6 位）')).toHaveValue('new-secret');

    view.http.answerWith(() => ({ status: 200, body: '{"ok": true}' }));
    tap('确认重置');
    expect(await screen.findByText('密码重置成功，请重新登录')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(view.http.requests.at(-1)?.body).toBe(
      '{"token":"AB2CD3EF","new_password":"new-secret"}',
    );
    expect(view.onSuccess).not.toHaveBeenCalled();
    expect(view.files.readText('auth.json')).toBeUndefined();
    expect(view.account()).toHaveValue('a@b.cn');
  });

  it('removes the other phones with the reset when asked, keeping this one', async () => {
    const view = setup();
    fireEvent.change(view.account(), { target: { value: 'a@b.cn' } });
    await openSheet();
    await toStep2(view);
    fireEvent.change(field('邮件/短信里的重置码'), { target: { value: 'AB2CD3EF' } });
    fireEvent.change(field('新密码（至少 6 位）'), { target: { value: 'new-secret' } });
    fireEvent.change(field('再次输入新密码'), { target: { value: 'new-secret' } });
    const box = within(sheet()).getByRole('checkbox', {
      name: '同时移除账号上的其他手机（它们会退出登录，记录仍保留）',
    });
    expect(box).not.toBeChecked();
    fireEvent.click(box);
    tap('确认重置');
    expect(await screen.findByText('密码重置成功，请重新登录')).toBeInTheDocument();
    const sent = JSON.parse(view.http.requests.at(-1)?.body ?? '{}') as Record<string, unknown>;
    const stored = JSON.parse(view.files.readText('device.json') ?? '{}') as { device_id: string };
    expect(sent).toEqual({
      token: 'AB2CD3EF',
      new_password: 'new-secret',
      remove_phones: true,
      phone: stored.device_id,
    });
  });

  it('lets a confirmation that outlives the sheet finish unseen', async () => {
    const view = setup();
    fireEvent.change(view.account(), { target: { value: 'a@b.cn' } });
    await openSheet();
    await toStep2(view);
    const { answer, release } = pending();
    view.http.answerWith(() => answer);
    fireEvent.change(field('邮件/短信里的重置码'), { target: { value: 'AB2CD3EF' } });
    fireEvent.change(field('新密码（至少 6 位）'), { target: { value: 'new-secret' } });
    fireEvent.change(field('再次输入新密码'), { target: { value: 'new-secret' } });
    tap('确认重置');
    act(() => view.lifecycle.pressBack());
    await act(async () => release({ status: 200, body: '{"ok": true}' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByText('密码重置成功，请重新登录')).toBeNull();
  });

  it('keeps the language it was opened in', async () => {
    const view = setup('en');
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    act(() => void view.app.settings.update((s) => void (s.locale = 'zh')));
    expect(screen.getByRole('dialog', { name: 'Reset password' })).toHaveTextContent('Send code');
    // The page under the sheet follows the change.
    expect(screen.getByRole('button', { name: '登录', hidden: true })).toBeInTheDocument();
  });
});

describe('the sign-in screen after the account was deleted', () => {
  it.each([
    ['accountDeleted', '账号已删除，这台手机上的记录仍保留'],
    ['signedOut', undefined],
  ] as const)('after %s, tells it until the next attempt: %j', async (reason, notice) => {
    const { http } = renderWithContainer(
      <MobileAuthScreen onSuccess={vi.fn()} signedOut={reason} />,
    );
    expect(screen.queryByRole('status')?.textContent).toBe(notice);
    // A failed validation leaves it; a request sent takes it away.
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.queryByRole('status')?.textContent).toBe(notice);
    http.answerWith(async () => ({ status: 401, body: '{"message": "账号或密码错误。"}' }));
    fireEvent.change(screen.getByRole('textbox', { name: '手机号 / 邮箱' }), {
      target: { value: 'a@b.cn' },
    });
    fireEvent.change(screen.getByPlaceholderText('密码（至少 6 位）'), {
      target: { value: 'secret1' },
    });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await screen.findByText('账号或密码错误。');
    expect(screen.queryByRole('status')).toBeNull();
  });
});
