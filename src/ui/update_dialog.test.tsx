import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { ContainerProvider, RestwiseApp } from '../app';
import { AppText } from '../core/l10n';
import { AppContainer } from '../services/container';
import { UpdateInfo, UpdateService } from '../services/update_service';
import type { FakeAnswer } from '../testing/fake_http';
import { fakePlatform } from '../testing/fakes';
import { MemoryFileService } from '../testing/memory_file_service';
import { renderWithContainer } from '../testing/render';
import { NavigationHost } from './navigation';
import { _UpdateDialog } from './update_dialog';

const apk = 'https://example.com/restwise-1.0.10.apk';

function info(fields: Record<string, unknown>) {
  return UpdateInfo.fromJson({ version: '1.0.10', downloadUrl: apk, ...fields });
}

/** The dialog as the root shows it: open until it closes itself. */
function Shown({ update, locale = 'zh' }: { update: UpdateInfo; locale?: string }) {
  const [open, setOpen] = useState(true);
  return (
    <_UpdateDialog
      info={update}
      texts={new AppText(locale)}
      open={open}
      onClose={() => setOpen(false)}
    />
  );
}

/** A click on the shade beside the dialog. */
function tapOutside() {
  const shade = screen.getByRole('dialog').parentElement!;
  fireEvent.mouseDown(shade);
  fireEvent.click(shade);
}

describe('_UpdateDialog', () => {
  it('shows both versions and the notes as text lines, each led by "- "', () => {
    renderWithContainer(
      <Shown update={info({ releaseNotes: 'Faster start\r\n\n  - <b>Fixes</b>  \n\n' })} />,
    );
    const dialog = screen.getByRole('dialog', { name: '发现新版本' });
    expect(dialog).toHaveTextContent('当前版本1.0.3');
    expect(dialog).toHaveTextContent('系统最新版本1.0.10');
    expect(screen.getByText('版本优化内容')).toBeInTheDocument();
    expect(screen.getByText('- Faster start')).toBeInTheDocument();
    expect(screen.getByText('- <b>Fixes</b>')).toBeInTheDocument();
    expect(dialog.querySelector('b')).toBeNull();
  });

  it('shows a single grey dash without notes, and nothing to do for a version that is not newer', () => {
    const { unmount } = renderWithContainer(<Shown update={info({})} />);
    expect(screen.getByText('-')).toBeInTheDocument();
    unmount();
    renderWithContainer(<Shown update={info({ version: '1.0.3', releaseNotes: 'x' })} />);
    expect(screen.getByText('当前已是最新版本')).toBeInTheDocument();
    expect(screen.queryByText('- x')).toBeNull();
    expect(screen.getByRole('button', { name: '稍后' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '立即升级' })).toBeDisabled();
  });

  it('closes on "later" and on a tap outside, opening nothing', async () => {
    const { calls } = renderWithContainer(<Shown update={info({})} />);
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls).toEqual([]);

    renderWithContainer(<Shown update={info({})} />);
    tapOutside();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('closes and opens the download address on "upgrade now"', async () => {
    const { calls } = renderWithContainer(<Shown update={info({})} locale="en" />);
    expect(screen.getByRole('dialog', { name: 'New Version Available' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Upgrade Now' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls).toEqual([`openUrl ${apk}`]);
  });

  it('when forced, offers no "later" and ignores taps outside, but the back action closes it', async () => {
    renderWithContainer(<Shown update={info({ force: true })} />);
    expect(screen.queryByRole('button', { name: '稍后' })).toBeNull();
    tapOutside();
    // Give a closing transition time to finish, had one begun.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.getByRole('dialog', { name: '发现新版本' })).toBeVisible();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('_UpdateDialog on the store’s build', () => {
  /** The app's container, its update service on the store's channel. */
  class StoreBuild extends AppContainer {
    #updates: UpdateService | undefined;
    override get updates() {
      return (this.#updates ??= new UpdateService(
        this.platform.http,
        this.platform.nativeChannel,
        undefined,
        'play',
      ));
    }
  }

  it.each([
    [false, ['稍后', '前往应用商店更新']],
    [true, ['前往应用商店更新']],
  ])('forced %s: sends the user to the store, offering %j', async (force, buttons) => {
    const { platform, calls } = fakePlatform(new MemoryFileService());
    render(
      <ContainerProvider container={new StoreBuild(platform)}>
        <NavigationHost>
          <Shown update={info({ force })} />
        </NavigationHost>
      </ContainerProvider>,
    );
    const dialog = screen.getByRole('dialog', { name: '发现新版本' });
    expect(Array.from(dialog.querySelectorAll('button')).map((b) => b.textContent)).toEqual(
      buttons,
    );
    fireEvent.click(screen.getByRole('button', { name: '前往应用商店更新' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls).toEqual(['openUrl market://details?id=com.restwise.app']);
  });
});

const manifest = (body: Record<string, unknown>): FakeAnswer => ({
  status: 200,
  body: JSON.stringify(body),
});

/** The whole app in StrictMode, with the update server answering as given. */
function startApp(answer: FakeAnswer, settings?: string) {
  const files = new MemoryFileService();
  if (settings !== undefined) files.writeText('settings.json', settings);
  const { platform, http } = fakePlatform(files);
  http.answerWith((request) =>
    request.url.endsWith('/updates/android.json') ? answer : { status: 404, body: '{}' },
  );
  const container = new AppContainer(platform);
  const view = render(
    <StrictMode>
      <ContainerProvider container={container}>
        <RestwiseApp />
      </ContainerProvider>
    </StrictMode>,
  );
  const manifestRequests = () =>
    http.requests.filter((r) => r.url.endsWith('/updates/android.json')).length;
  return { ...view, container, files, manifestRequests };
}

describe('the update check of the app', () => {
  it('asks once per run, after start-up, and announces a newer version over the screen', async () => {
    const files = new MemoryFileService();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    files.supportDir = async () => {
      await gate;
      return '';
    };
    const { platform, http } = fakePlatform(files);
    http.answerWith(() => manifest({ version: '1.0.10', downloadUrl: apk }));
    const container = new AppContainer(platform);
    const { rerender } = render(
      <StrictMode>
        <ContainerProvider container={container}>
          <RestwiseApp />
        </ContainerProvider>
      </StrictMode>,
    );
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(http.requests).toHaveLength(0);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    await act(async () => release());
    expect(await screen.findByRole('dialog', { name: '发现新版本' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '登录', hidden: true })).toBeInTheDocument();
    rerender(
      <StrictMode>
        <ContainerProvider container={container}>
          <RestwiseApp />
        </ContainerProvider>
      </StrictMode>,
    );
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(() =>
      container.settings.update((s) => {
        s.locale = 'en';
      }),
    );
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(http.requests).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the texts of the moment it was shown', async () => {
    const { container } = startApp(
      manifest({ version: '2', downloadUrl: apk }),
      '{"locale": "en"}',
    );
    expect(await screen.findByRole('dialog', { name: 'New Version Available' })).toBeVisible();
    await act(() =>
      container.settings.update((s) => {
        s.locale = 'zh';
      }),
    );
    expect(screen.getByRole('button', { name: '登录', hidden: true })).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'New Version Available' })).toBeVisible();
  });

  it.each<[string, FakeAnswer]>([
    ['the same version', manifest({ version: '1.0.3', downloadUrl: apk })],
    ['an unsafe address', manifest({ version: '2.0.0', downloadUrl: 'javascript:alert(1)' })],
    ['no manifest', { status: 404, body: '{"message":"none"}' }],
    ['no server', { error: new TypeError('Failed to fetch') }],
  ])('shows nothing for %s', async (_name, answer) => {
    const { manifestRequests } = startApp(answer);
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    await waitFor(() => expect(manifestRequests()).toBe(1));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
