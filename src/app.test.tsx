import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ContainerProvider, RestwiseApp } from './app';
import { AppContainer } from './services/container';
import { fakePlatform } from './testing/fakes';
import { MemoryFileService } from './testing/memory_file_service';
import { loadOnDemandParts } from './testing/render';
import type * as Shell from './ui/mobile/mobile_shell';

// The real shell, plus a way to reach its sign-out callback from here.
vi.mock('./ui/mobile/mobile_shell', async (importOriginal) => {
  const real = await importOriginal<typeof Shell>();
  return {
    MobileShell: (props: ComponentProps<typeof real.MobileShell>) => (
      <>
        <real.MobileShell {...props} />
        <button onClick={() => void props.onLogout()}>test: sign out</button>
      </>
    ),
  };
});

const session = '{"session_token": "tok-1", "user": {"account": "a@b.cn"}}';

function start(files = new MemoryFileService()) {
  const fakes = fakePlatform(files);
  const container = new AppContainer(fakes.platform);
  render(
    <ContainerProvider container={container}>
      <RestwiseApp />
    </ContainerProvider>,
  );
  return { ...fakes, container, files };
}

describe('RestwiseApp start-up', () => {
  it('shows only a progress circle while loading, then the sign-in screen, having sent and written nothing', async () => {
    const files = new MemoryFileService();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    files.supportDir = async () => {
      await gate;
      return '';
    };
    const { http } = start(files);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('tablist')).toBeNull();
    await act(async () => release());
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(document.title).toBe('澄瞳助手 20-20-20');
    // Only the update check may ask anything before the user submits.
    expect(http.requests.filter((r) => r.url.includes('/api/'))).toEqual([]);
    expect([...files.files.keys()]).toEqual([]);
  });

  it('opens the shell after one session check of the saved session', async () => {
    const files = new MemoryFileService();
    files.writeText('auth.json', session);
    const fakes = fakePlatform(files);
    fakes.http.answerWith(() => ({
      status: 200,
      body: '{"session_token": "tok-2", "user": {"account": "a@b.cn"}}',
    }));
    const container = new AppContainer(fakes.platform);
    render(
      <ContainerProvider container={container}>
        <RestwiseApp />
      </ContainerProvider>,
    );
    expect(await screen.findByRole('tab', { name: '计时', selected: true })).toBeInTheDocument();
    // The account's records are fetched once the checked session is in, never before.
    await waitFor(() =>
      expect(fakes.http.requests.map((r) => r.url).filter((url) => url.includes('/api/'))).toEqual([
        `${location.origin}/api/v1/session/check`,
        `${location.origin}/api/v1/records`,
      ]),
    );
    expect(
      fakes.http.requests.find((r) => r.url.endsWith('/records'))?.headers['authorization'],
    ).toBe('Bearer tok-2');
    expect(files.readText('auth.json')).toContain('tok-2');
  });

  it('opens the shell on the saved session when the check gets no answer, and checks again once online', async () => {
    const files = new MemoryFileService();
    files.writeText('auth.json', session);
    const { http } = start(files);
    const api = () => http.requests.map((r) => r.url).filter((url) => url.includes('/api/'));
    fireEvent.click(await screen.findByRole('tab', { name: '我的' }));
    expect(await screen.findByText(/^账号尚未验证/)).toBeInTheDocument();
    expect(screen.getByText('a@b.cn')).toBeInTheDocument();
    expect(files.readText('auth.json')).toBe(session);
    // Nothing is synced before the session is confirmed.
    expect(api()).toEqual([`${location.origin}/api/v1/session/check`]);

    http.answerWith((r) =>
      r.url.endsWith('/session/check')
        ? { status: 200, body: '{"session_token": "tok-2", "user": {"account": "a@b.cn"}}' }
        : { status: 503 },
    );
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(screen.queryByText(/^账号尚未验证/)).toBeNull());
    await waitFor(() => expect(api()).toContain(`${location.origin}/api/v1/records`));
    expect(files.readText('auth.json')).toContain('tok-2');
  });

  it.each([
    ['a 5xx', { status: 502, body: '{"message": "bad gateway"}' }],
    ['a time-out', { error: new DOMException('timed out', 'TimeoutError') }],
  ] as const)(
    'keeps the session through %s at start, and signs out when the server then refuses it',
    async (_name, first) => {
      const files = new MemoryFileService();
      files.writeText('auth.json', session);
      const fakes = fakePlatform(files);
      fakes.http.answerWith(() => first);
      const container = new AppContainer(fakes.platform);
      render(
        <ContainerProvider container={container}>
          <RestwiseApp />
        </ContainerProvider>,
      );
      expect(await screen.findByRole('tab', { name: '计时', selected: true })).toBeInTheDocument();
      expect(files.readText('auth.json')).toBe(session);
      fakes.http.answerWith(() => ({ status: 401, body: '{"message": "登录已过期"}' }));
      container.sessionWatch.recheck();
      expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
      expect(files.readText('auth.json')).toBeUndefined();
    },
  );

  it('shows the saved lengths on the idle Timer tab, and the first period lasts them', async () => {
    const files = new MemoryFileService();
    files.writeText('auth.json', session);
    files.writeText('settings.json', '{"workMinutes": 15, "restSeconds": 30}');
    const { container } = start(files);
    await screen.findByRole('tab', { name: '计时', selected: true });
    expect(screen.getByText('15:00')).toBeInTheDocument();
    expect(container.timer.state).toMatchObject({ totalWork: 900, totalRest: 30 });
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    expect(container.timer.state).toMatchObject({ phase: 'working', workLeft: 900 });
  });

  it('takes the language from settings.json and follows a change at once', async () => {
    const files = new MemoryFileService();
    files.writeText('settings.json', '{"locale": "en"}');
    const { container } = start(files);
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    expect(document.title).toBe('Restwise Assistant 20-20-20');
    await act(() =>
      container.settings.update((s) => {
        s.locale = 'zh';
      }),
    );
    expect(document.title).toBe('澄瞳助手 20-20-20');
    expect(screen.getByRole('button', { name: '登录' })).toBeInTheDocument();
  });

  it('leaves the start-up screen when a load step throws, keeping that record at its defaults', async () => {
    const files = new MemoryFileService();
    files.writeText('stats.json', '{"totalSessions": 3, "todaySessions": 2}');
    const { platform } = fakePlatform(files);
    const container = new AppContainer(platform);
    container.settings.load = () => Promise.reject(new Error('broken'));
    render(
      <ContainerProvider container={container}>
        <RestwiseApp />
      </ContainerProvider>,
    );
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    expect(container.settings.state.locale).toBe('zh');
    // The sequence went on to the statistics.
    expect(container.stats.state.totalSessions).toBe(3);
  });

  it('loads the rehab progress third, after the statistics, and checks the session last', async () => {
    const files = new MemoryFileService();
    files.writeText('rehab.json', '{"activeId": "cataract", "today": "2000-01-01"}');
    const { platform } = fakePlatform(files);
    const container = new AppContainer(platform);
    const order: string[] = [];
    for (const name of ['settings', 'stats', 'rehab'] as const) {
      const holder = container[name];
      const load = holder.load.bind(holder);
      holder.load = async () => {
        order.push(`${name} start`);
        await load();
        order.push(`${name} end`);
      };
    }
    const check = container.auth.verifySavedSession.bind(container.auth);
    container.auth.verifySavedSession = async () => {
      order.push('session check');
      return check();
    };
    render(
      <ContainerProvider container={container}>
        <RestwiseApp />
      </ContainerProvider>,
    );
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    expect(order).toEqual([
      'settings start',
      'settings end',
      'stats start',
      'stats end',
      'rehab start',
      'rehab end',
      'session check',
    ]);
    expect(container.rehab.state.activeId).toBe('cataract');
    expect(JSON.parse(files.readText('rehab.json')!).today).not.toBe('2000-01-01');
  });
});

describe('RestwiseApp sign-in gate', () => {
  async function signIn() {
    fireEvent.change(screen.getByRole('textbox', { name: '手机号 / 邮箱' }), {
      target: { value: 'a@b.cn' },
    });
    fireEvent.change(screen.getByLabelText('密码（至少 6 位）'), { target: { value: 'secret1' } });
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await screen.findByRole('tablist');
  }

  it('signs in to a fresh shell on the Timer tab each time, signing out in between', async () => {
    const { http, files, container } = start();
    http.answerWith(() => ({ status: 200, body: session }));
    await screen.findByRole('button', { name: '登录' });
    await signIn();
    expect(files.readText('auth.json')).toContain('tok-1');
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    fireEvent.click(screen.getByRole('button', { name: /自定义场景/ }));
    await loadOnDemandParts();
    expect(screen.getByRole('tab', { name: '场景', selected: true })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'test: sign out' }));
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    expect(files.readText('auth.json')).toBeUndefined();
    // Signing out leaves the timer alone.
    expect(container.timer.state.phase).toBe('working');

    await signIn();
    expect(screen.getByRole('tab', { name: '计时', selected: true })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '暂停' })).toBeInTheDocument();
    container.timer.dispose();
  });
});
